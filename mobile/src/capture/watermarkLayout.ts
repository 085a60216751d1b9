import { parseUtcOffset } from '#/shared/utcOffset';
import type { CaptureRecord } from './captureTypes';
import type { Rect } from './photoCrop';

/** What the card reads of a capture record. */
export type WatermarkRecord = Pick<CaptureRecord, 'photoLocalPath' | 'auto' | 'manual'>;

/** One row of the card. */
export interface WatermarkField {
  label: string;
  value: string;
  /** A required manual field was left blank: the value prints in the warning colour. */
  isMissingRequired: boolean;
}

/** Lengths in pixels of the image being stamped. */
export interface WatermarkLayout {
  fieldFontSize: number;
  timeFontSize: number;
  dateFontSize: number;
  cardMarginX: number;
  cardMarginY: number;
  cardWidth: number;
  cardRadius: number;
  cardPaddingX: number;
  cardPaddingTop: number;
  cardPaddingBottom: number;
  accentBarWidth: number;
  accentBarInset: number;
  headerDateTimeGap: number;
  headerHeight: number;
  dividerTopGap: number;
  dividerBottomGap: number;
  fieldLineHeight: number;
  fieldLabelValueGap: number;
}

export interface Size {
  width: number;
  height: number;
}

export const WATERMARK_COLORS = {
  cardFillTop: 'rgba(9,13,10,0.86)',
  cardFillBottom: 'rgba(9,13,10,0.58)',
  cardBorder: 'rgba(255,255,255,0.14)',
  accent: 'rgba(10,132,255,1)',
  datePill: 'rgba(10,132,255,0.16)',
  text: 'rgba(255,255,255,0.92)',
  divider: 'rgba(255,255,255,0.22)',
  label: 'rgba(255,255,255,0.52)',
  missing: 'rgba(255,159,10,0.95)',
} as const;

export const MISSING_VALUE_TEXT = '未填写';
export const ELLIPSIS = '…';

function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

function weatherText(weather: CaptureRecord['auto']['weather']): string {
  if (!weather) return '获取失败';
  // String() gives the shortest decimal form that reads back the same number (23, 23.5).
  const text = `${weather.condition} ${String(weather.temperatureC)}℃`;
  return weather.isCachedFallback ? `${text}（缓存值）` : text;
}

/** The card's rows: address, weather, the three required texts, then scope and concealed item when filled. */
export function buildWatermarkFields(record: WatermarkRecord): WatermarkField[] {
  const { auto, manual } = record;
  const required = (label: string, text: string | null | undefined): WatermarkField =>
    isBlank(text)
      ? { label, value: MISSING_VALUE_TEXT, isMissingRequired: true }
      : { label, value: text as string, isMissingRequired: false };

  const fields: WatermarkField[] = [
    { label: '地点', value: auto.addressText ?? '定位失败', isMissingRequired: false },
    { label: '天气', value: weatherText(auto.weather), isMissingRequired: false },
    required('施工部位', manual.locationAreaText),
    required('施工内容', manual.constructionContent),
    required('责任人', manual.responsiblePerson),
  ];
  if (!isBlank(manual.constructionScope)) {
    fields.push({ label: '施工范围', value: manual.constructionScope, isMissingRequired: false });
  }
  if (!isBlank(manual.concealedItem)) {
    fields.push({ label: '隐蔽项目', value: manual.concealedItem, isMissingRequired: false });
  }
  return fields;
}

/** The watermark's content as eight plain lines; every manual text as entered, blank ones empty. */
export function watermarkTextLines(record: WatermarkRecord): string[] {
  const { auto, manual } = record;
  return [
    `时间：${auto.capturedAt}`,
    `地点：${auto.addressText ?? '定位失败'}`,
    `天气：${weatherText(auto.weather)}`,
    `施工部位：${manual.locationAreaText ?? ''}`,
    `施工内容：${manual.constructionContent ?? ''}`,
    `施工范围：${manual.constructionScope ?? ''}`,
    `隐蔽项目：${manual.concealedItem ?? ''}`,
    `责任人：${manual.responsiblePerson ?? ''}`,
  ];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * "YYYY.MM.DD" and "HH:MM" in the capture's own local time: at the UTC
 * offset the record carries, else the phone's own; text that is no date
 * becomes the date text, with no time.
 */
export function formatCapturedAt(
  capturedAt: string,
  utcOffset?: string | null,
): { dateText: string; timeText: string } {
  const at = new Date(capturedAt);
  if (Number.isNaN(at.getTime())) return { dateText: capturedAt, timeText: '' };
  const offset = parseUtcOffset(utcOffset) ?? -at.getTimezoneOffset();
  const wall = new Date(at.getTime() + offset * 60_000);
  return {
    dateText: `${String(wall.getUTCFullYear()).padStart(4, '0')}.${pad2(wall.getUTCMonth() + 1)}.${pad2(wall.getUTCDate())}`,
    timeText: `${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())}`,
  };
}

/** Layout proportioned to an image of width × height. */
export function computeWatermarkLayout(width: number, height: number): WatermarkLayout {
  const m = Math.min(width, height);
  const f = 0.028 * m;
  const timeFontSize = 1.855 * f;
  const cardMarginX = 0.03 * m;
  const dividerBottomGap = 0.55 * f;
  return {
    fieldFontSize: f,
    timeFontSize,
    dateFontSize: 0.68 * f,
    cardMarginX,
    cardMarginY: cardMarginX,
    cardWidth: 0.72 * width,
    cardRadius: 0.85 * f,
    cardPaddingX: 1.1 * f,
    cardPaddingTop: 0.9 * f,
    cardPaddingBottom: 0.8 * f,
    accentBarWidth: 0.22 * f,
    accentBarInset: 0.4 * f,
    headerDateTimeGap: 0.5 * f,
    headerHeight: 1.05 * timeFontSize,
    dividerTopGap: 0.65 * f,
    dividerBottomGap,
    fieldLineHeight: 1.5 * f,
    fieldLabelValueGap: dividerBottomGap,
  };
}

/**
 * Layout for an image of `target` size cut from a frame of `basis` size: the
 * left margin scales with the width, everything else with the height, so a
 * photo cut down in height keeps the card it would have had on the whole frame.
 */
export function computeWatermarkLayoutForFrame(basis: Size, target: Size): WatermarkLayout {
  const plain = computeWatermarkLayout(basis.width, basis.height);
  const sx = target.width / basis.width;
  const sy = target.height / basis.height;
  const scaled = {} as WatermarkLayout;
  for (const key of Object.keys(plain) as (keyof WatermarkLayout)[]) {
    scaled[key] = plain[key] * (key === 'cardMarginX' ? sx : sy);
  }
  return scaled;
}

/** Card height for `rowCount` rows; the 1 is the divider's pixel and does not scale. */
export function computeWatermarkCardHeight(layout: WatermarkLayout, rowCount: number): number {
  return (
    layout.cardPaddingTop +
    layout.headerHeight +
    layout.dividerTopGap +
    1 +
    layout.dividerBottomGap +
    rowCount * layout.fieldLineHeight +
    layout.cardPaddingBottom
  );
}

/** Where the card's parts go on an image of imageWidth × imageHeight (text widths aside). */
export interface WatermarkCardFrame {
  card: Rect;
  accentBar: Rect;
  /** Left (x0) and right (x1) edge of the text column. */
  textLeft: number;
  textRight: number;
  /** Shared baseline of the date and the time. */
  headerBaseline: number;
  dividerY: number;
  /** Baseline of each row, first row first. */
  rowBaselines: number[];
}

export function computeWatermarkCardFrame(
  layout: WatermarkLayout,
  imageWidth: number,
  imageHeight: number,
  rowCount: number,
): WatermarkCardFrame {
  const cw = Math.min(layout.cardWidth, Math.max(imageWidth - 2 * layout.cardMarginX, 0));
  const ch = computeWatermarkCardHeight(layout, rowCount);
  const cx = layout.cardMarginX;
  const cy = imageHeight - layout.cardMarginY - ch;
  const bar = layout.accentBarWidth;
  const dividerY = cy + layout.cardPaddingTop + layout.headerHeight + layout.dividerTopGap;
  const rowBaselines: number[] = [];
  for (let i = 0; i < rowCount; i++) {
    rowBaselines.push(
      dividerY + layout.dividerBottomGap + (i + 1) * layout.fieldLineHeight - 0.3 * layout.fieldLineHeight,
    );
  }
  return {
    card: { left: cx, top: cy, width: cw, height: ch },
    accentBar: {
      left: cx + 1.2 * bar,
      top: cy + layout.accentBarInset,
      width: bar,
      height: ch - 2 * layout.accentBarInset,
    },
    textLeft: cx + layout.cardPaddingX + 1.2 * bar + bar,
    textRight: cx + cw - layout.cardPaddingX,
    headerBaseline: cy + layout.cardPaddingTop + 0.78 * layout.timeFontSize,
    dividerY,
    rowBaselines,
  };
}

/** Advance width of a text in the font that will draw it. */
export type MeasureText = (text: string) => number;

/** The text, or its longest head followed by "…" that fits; "…" alone when none does; "" for no width. */
export function truncateToWidth(text: string, maxWidth: number, measure: MeasureText): string {
  if (maxWidth <= 0) return '';
  if (measure(text) <= maxWidth) return text;
  // By code point, so a character outside the BMP is never split.
  const chars = Array.from(text);
  for (let n = chars.length - 1; n >= 1; n--) {
    const candidate = chars.slice(0, n).join('') + ELLIPSIS;
    if (measure(candidate) <= maxWidth) return candidate;
  }
  return ELLIPSIS;
}
