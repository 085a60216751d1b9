import type { StoredRecord } from '../records';
import { shortFingerprintOf } from './fingerprintText';

/** Marks a required field the worker left blank, as the capture screen promised. */
export const MISSING_MARK = '【缺项：未填写】';

/** One photo as the forms print it. */
export interface FormPhoto {
  localId: string;
  capturedAt: string;
  capturedAtMs: number;
  /**
   * Minutes east of UTC of the phone at the shutter, from the record; null
   * for records that name none (printed in the batch's zone).
   */
  utcOffsetMinutes?: number | null;
  location: string;
  scope: string;
  content: string;
  concealedItem: string;
  responsiblePerson: string;
  addressText: string;
  /** The weather as the stamp prints it: "晴 21℃", "（缓存值）" after a cached value, "获取失败" without one. */
  weatherText: string;
  /** Object key of the picture printed: the stamped 5:3 copy, or the camera photo without one. */
  imageKey: string;
  /** SHA-256 of the picture printed, as the set's manifest recorded it (absent outside a set). */
  imageSha256?: string;
  /** The server's receipt time of the record. */
  receivedAtMs?: number;
  /** Received more than 7 days after its capture. */
  lateUpload?: boolean;
  /** Taken after the supervisor's "不同意", of the correction: printed as the set's "整改后照片". */
  correction?: boolean;
}

/** Everything the forms of one generated set print. */
export interface FormBatch {
  projectName: string;
  constructionUnit: string;
  contractorUnit: string;
  supervisionUnit: string;
  reportNumber: string | null;
  location: string;
  scope: string;
  content: string;
  capturedFrom: string | null;
  capturedTo: string | null;
  generatedAt: Date;
  /** IANA zone the printed times are in (China Standard Time). */
  timeZone: string;
  photos: FormPhoto[];
  /**
   * Positions (1-based) of photos whose stored picture could not be read; the
   * forms print a marked placeholder for each and name them in the missing line.
   */
  unreadablePhotos?: number[];
  /** The set's fingerprint and the address its QR code opens; every page prints both. */
  evidence?: { fingerprint: string; verifyUrl: string };
  /** The supervisor's conclusions recorded online, printed by 022 and 037 when present. */
  review?: FormReview;
}

/** One conclusion of the supervisor, as the forms print it. */
export interface FormConclusion {
  verdict: 'agree' | 'disagree';
  /** The corrections asked for with "不同意". */
  corrections: string;
  checkResult: string;
  reviewerName: string;
  reviewerUnit: string;
  reviewerEmail: string;
  recordedAtMs: number;
  /** The fingerprint of the set the conclusion was given for. */
  setFingerprint: string;
}

/** The latest acceptance conclusion and the latest re-inspection conclusion of a set. */
export interface FormReview {
  acceptance?: FormConclusion;
  reinspection?: FormConclusion;
}

/** "于 2026-05-20 09:00 由 王工（某监理公司，a@b.cn）在线确认，表单指纹 0123456789ab". */
export function onlineConfirmationLine(c: FormConclusion, timeZone: string): string {
  return `于 ${formatTime(c.recordedAtMs, timeZone)} 由 ${c.reviewerName}（${c.reviewerUnit}，${c.reviewerEmail}）在线确认，表单指纹 ${shortFingerprint(c.setFingerprint)}`;
}

/** The short form of a set's fingerprint that pages print. */
export const shortFingerprint = shortFingerprintOf;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function formPhotoOf(r: StoredRecord): FormPhoto {
  return {
    localId: r.localId,
    capturedAt: r.capturedAt,
    capturedAtMs: r.capturedAtMs,
    utcOffsetMinutes: utcOffsetMinutesOf(r.auto.utcOffset),
    location: r.location,
    scope: r.scope,
    content: r.content,
    concealedItem: text(r.manual.concealedItem),
    responsiblePerson: text(r.manual.responsiblePerson),
    addressText: text(r.auto.addressText),
    weatherText: weatherTextOf(r.auto.weather),
    imageKey: r.watermarkKey ?? r.photoKey,
  };
}

/** The weather of a record as its stamp prints it. */
export function weatherTextOf(weather: unknown): string {
  if (!weather || typeof weather !== 'object') return '获取失败';
  const w = weather as { condition?: unknown; temperatureC?: unknown; isCachedFallback?: unknown };
  const condition = typeof w.condition === 'string' ? w.condition.trim() : '';
  const t = typeof w.temperatureC === 'number' && Number.isFinite(w.temperatureC) ? `${w.temperatureC}℃` : '';
  const main = [condition, t].filter(Boolean).join(' ');
  if (!main) return '获取失败';
  return w.isCachedFallback === true ? `${main}（缓存值）` : main;
}

/** The value, or the missing mark for a required field left blank. */
export function required(value: string): string {
  return value.trim() ? value : MISSING_MARK;
}

export function isMissing(value: string): boolean {
  return !value.trim();
}

/** The text run of a value: the value, or the red missing mark for a required field left blank. */
export function requiredRun(value: string): { text: string; red?: boolean } {
  return isMissing(value) ? { text: MISSING_MARK, red: true } : { text: value };
}

/** "2026-05-20 09:00" in the batch's zone. */
export function formatTime(ms: number, timeZone: string, withSeconds = false): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    ...(withSeconds ? { second: '2-digit' } : {}),
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '';
  return `${p('year')}-${p('month')}-${p('day')} ${p('hour')}:${p('minute')}${withSeconds ? `:${p('second')}` : ''}`;
}

/** The offset China's sites keep: a capture at another one says so. */
export const CHINA_UTC_OFFSET_MINUTES = 480;

/** Minutes of a record's "+08:00"-style offset, or null when it names none. */
export function utcOffsetMinutesOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(value);
  if (!m || Number(m[2]) > 14 || Number(m[3]) > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

/** "UTC+06:00" of an offset in minutes. */
export function utcOffsetLabel(minutes: number): string {
  const abs = Math.abs(minutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${minutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/**
 * A photo's capture time as the phone's stamp shows it: the wall time at the
 * offset the phone had at the shutter, followed by that offset when it is not
 * China's ("2026-05-20 14:15（UTC+06:00）"). A record without an offset is
 * printed in the batch's zone.
 */
export function formatCaptureTime(
  p: Pick<FormPhoto, 'capturedAtMs' | 'utcOffsetMinutes'>,
  timeZone: string,
  withSeconds = false,
): string {
  if (p.utcOffsetMinutes === null || p.utcOffsetMinutes === undefined) {
    return formatTime(p.capturedAtMs, timeZone, withSeconds);
  }
  const wall = formatTime(p.capturedAtMs + p.utcOffsetMinutes * 60_000, 'UTC', withSeconds);
  return p.utcOffsetMinutes === CHINA_UTC_OFFSET_MINUTES ? wall : `${wall}（${utcOffsetLabel(p.utcOffsetMinutes)}）`;
}

/** "2026年05月20日" in the batch's zone. */
export function formatDate(ms: number, timeZone: string): string {
  const t = formatTime(ms, timeZone);
  return `${t.slice(0, 4)}年${t.slice(5, 7)}月${t.slice(8, 10)}日`;
}

/** The capture time span of the set's photos, e.g. "2026-05-20 09:00 至 2026-05-21 17:30". */
export function captureSpan(b: FormBatch): string {
  const first = b.photos[0];
  const last = b.photos[b.photos.length - 1];
  if (!first || !last) return '';
  const a = formatCaptureTime(first, b.timeZone);
  const z = formatCaptureTime(last, b.timeZone);
  return a === z ? a : `${a} 至 ${z}`;
}

/** Distinct non-empty values in first-seen order, joined by "、". */
export function distinctJoined(values: readonly string[]): string {
  return [...new Set(values.map((v) => v.trim()).filter(Boolean))].join('、');
}

/** The concealed items of the set; the construction content when no photo names one. */
export function concealedItemOf(b: FormBatch): string {
  return distinctJoined(b.photos.map((p) => p.concealedItem)) || b.content;
}

/** The project-wide "triple" line the headers print. */
export function tripleLine(b: FormBatch): string {
  return [required(b.location), b.scope, required(b.content)].filter(Boolean).join(' / ');
}

/** Missing required fields over the set's photos, as one sentence, or "" when none. */
export function missingSummary(b: FormBatch): string {
  const counts = [
    ['施工部位', b.photos.filter((p) => isMissing(p.location)).length],
    ['施工内容', b.photos.filter((p) => isMissing(p.content)).length],
    ['责任人', b.photos.filter((p) => isMissing(p.responsiblePerson)).length],
  ] as const;
  const parts = counts.filter(([, n]) => n > 0).map(([label, n]) => `${label}（${n} 张）`);
  const bad = b.unreadablePhotos ?? [];
  const unreadable = bad.length ? `照片文件无法读取（${bad.length} 张：第 ${bad.join('、')} 张，已以占位框标出）` : '';
  if (!parts.length && !unreadable) return '';
  const sentences = [
    ...(parts.length ? [`以下必填内容拍摄时未填写——${parts.join('、')}`] : []),
    ...(unreadable ? [unreadable] : []),
  ];
  return `缺项提醒：${sentences.join('；')}，请补充后再签认。`;
}
