import { DAY_OFFSET_MS } from './entries';
import type { LibraryDetail } from './items';

/**
 * The index of a bulk download: one line per photo with its fields, as CSV in
 * UTF-8 with a byte-order mark (spreadsheet programs read the Chinese right
 * only with it) and CRLF line ends. A text cell that a spreadsheet would take
 * for a formula (starting with = + - @ or a tab) gets a leading apostrophe.
 */
export const CSV_HEADER = [
  '序号',
  '水印照片文件',
  '原图文件',
  '拍摄时间（北京时间）',
  '施工部位',
  '施工范围',
  '施工内容',
  '隐蔽项目',
  '责任人',
  '楼层',
  '地址',
  '纬度',
  '经度',
  '定位精度（米）',
  '天气',
  '气温（℃）',
  '上传账号',
  '服务器接收时间（北京时间）',
  '所属表格编号',
  '记录编号',
] as const;

export interface IndexedPhoto {
  detail: LibraryDetail;
  stampedName: string | null;
  originalName: string | null;
}

function cell(v: string | number | null): string {
  if (v === null) return '';
  let s = typeof v === 'number' ? String(v) : v;
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** "2026-05-06 16:15:30" in China Standard Time. */
export function chinaTimeText(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return iso;
  return new Date(ms + DAY_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

export function csvIndex(photos: readonly IndexedPhoto[]): Buffer {
  const lines = [CSV_HEADER.map(cell).join(',')];
  photos.forEach((p, i) => {
    const d = p.detail;
    lines.push(
      [
        i + 1,
        p.stampedName,
        p.originalName,
        chinaTimeText(d.capturedAt),
        d.location,
        d.scope,
        d.content,
        d.concealedItem,
        d.responsiblePerson,
        d.floorId,
        d.addressText,
        d.gps?.lat ?? null,
        d.gps?.lng ?? null,
        d.gps?.accuracy ?? null,
        d.weather?.condition ?? null,
        d.weather?.temperatureC ?? null,
        d.uploader.email ?? d.uploader.userId,
        chinaTimeText(d.receivedAt),
        d.sets.map((s) => s.reportNumber ?? s.batchId).join('；'),
        d.localId,
      ]
        .map(cell)
        .join(','),
    );
  });
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8')]);
}
