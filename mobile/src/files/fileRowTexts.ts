/**
 * The texts of My Files' rows: report titles and batch labels, photo batch
 * labels, status labels and times.
 */
import type { UploadStatus } from '#/capture/captureTypes';
import { formatLocalDateTime, formatStoredTime } from '#/shared/localDateTime';

export const MISSING_FILE_BADGE = '本地文件已被清理';
export const NO_PHOTO_BATCH_LABEL = '（未填施工部位/内容）';

export const UPLOAD_STATUS_LABELS: Readonly<Record<UploadStatus, string>> = {
  queued: '待上传',
  uploading: '上传中',
  confirmed: '已上传',
  failed: '上传失败',
};

/** The label of a status, or the status itself when it is none of the four. */
export function uploadStatusLabel(status: string): string {
  return (UPLOAD_STATUS_LABELS as Record<string, string>)[status] ?? status;
}

/** The custom name without surrounding white space, or the kind's label when that leaves nothing. */
export function displayTitle(customName: string | null | undefined, kindLabel: string): string {
  const name = (customName ?? '').trim();
  return name !== '' ? name : kindLabel;
}

/**
 * A title cut where a narrow row may shorten it: the head (project and place,
 * shared by the reports of a project) and the end that tells them apart (the
 * sequence number and the form's label, after the last "-" of the number).
 * Without a "-" the whole title is the end.
 */
export function splitTitleEnd(title: string): { head: string; end: string } {
  const space = title.indexOf(' ');
  const numberPart = space < 0 ? title : title.slice(0, space);
  const cut = numberPart.lastIndexOf('-');
  if (cut <= 0) return { head: '', end: title };
  return { head: title.slice(0, cut + 1), end: title.slice(cut + 1) };
}

/**
 * A report's batch: location, a space and the scope when there is one, then
 * " · " and the content; the empty text when location text and content are
 * both empty. Nothing is trimmed.
 */
export function tripleLabel(location: string, scope: string, content: string): string {
  const place = scope !== '' ? `${location} ${scope}` : location;
  return place !== '' || content !== '' ? `${place} · ${content}` : '';
}

/** The subtitle of a report row: the kind's label first when the row has a custom name. */
export function reportSubtitle(customName: string | null | undefined, kindLabel: string, batchLabel: string): string {
  return customName !== null && customName !== undefined && customName !== ''
    ? `${kindLabel} · ${batchLabel}`
    : batchLabel;
}

export interface PhotoManualTexts {
  locationAreaText?: string | null;
  constructionScope?: string | null;
  constructionContent?: string | null;
}

/** A photo's batch: "{location} {scope}" and the content, empty parts dropped, joined with " · ". */
export function photoTripleLabel(manual: PhotoManualTexts | null | undefined): string {
  const location = manual?.locationAreaText ?? '';
  const scope = manual?.constructionScope ?? '';
  const place = scope !== '' ? `${location} ${scope}`.trim() : location;
  const parts = [place, manual?.constructionContent ?? ''].filter((part) => part.trim() !== '');
  return parts.length > 0 ? parts.join(' · ') : NO_PHOTO_BATCH_LABEL;
}

/** The stamped copy when there is one, else the camera photo. */
export function photoDisplayPath(photo: { watermarkLocalPath: string | null; photoLocalPath: string }): string {
  return photo.watermarkLocalPath || photo.photoLocalPath;
}

/** The stored generation time (the database's UTC text) in local time. */
export function formatGeneratedAt(generatedAt: string, offsetMinutes?: number): string {
  return formatStoredTime(generatedAt, offsetMinutes);
}

/** The capture time (ISO 8601 with zone) in local time. */
export function formatCapturedAt(capturedAt: string | null | undefined, offsetMinutes?: number): string {
  const text = capturedAt ?? '';
  const date = new Date(text);
  return text === '' || Number.isNaN(date.getTime()) ? text : formatLocalDateTime(date, offsetMinutes);
}
