import { getDrawing, PaintStyle, TileMode, type SkiaApi } from '#/platform/drawing';
import { getFileSystem } from '#/platform/fileSystem';
import {
  decodeImageFile,
  encodeJpeg,
  makeRasterSurface,
  pathWithSuffix,
  release,
  type SkCanvas,
  type SkImage,
} from './imageFiles';
import type { Rect } from './photoCrop';
import {
  buildWatermarkFields,
  computeWatermarkCardFrame,
  computeWatermarkLayout,
  computeWatermarkLayoutForFrame,
  formatCapturedAt,
  truncateToWidth,
  WATERMARK_COLORS,
  type Size,
  type WatermarkLayout,
  type WatermarkRecord,
} from './watermarkLayout';

export interface RenderWatermarkOptions {
  /** Image to stamp instead of the record's photo, such as its cropped copy. */
  sourcePath?: string;
  /** Frame the layout is proportioned to, such as the photo's size before the crop. */
  proportionBasis?: Size;
}

export interface RenderWatermarkResult {
  /** The stamped JPEG, "{source name}_watermark.jpg" beside the source. */
  localPath: string;
}

type SkTypeface = NonNullable<ReturnType<SkiaApi['Typeface']['MakeFreeTypeFaceFromData']>>;
type SkPaint = ReturnType<SkiaApi['Paint']>;

const FONT_FILE_NAME = 'NotoSansSC-Regular.ttf';
const WATERMARK_JPEG_QUALITY = 90;

/**
 * The typeface is made once per drawing library and font file: reading and
 * parsing the 10 MB font for every photo would cost more than drawing the card.
 */
const typefaces = new WeakMap<SkiaApi, Map<string, SkTypeface>>();

async function loadTypeface(): Promise<SkTypeface> {
  const drawing = getDrawing();
  const { skia } = drawing;
  const fontUri = await drawing.resolveFontFile();
  if (!fontUri) throw new Error(`字体文件 ${FONT_FILE_NAME} 下载/解析后拿不到本地路径`);
  let cached = typefaces.get(skia);
  const hit = cached?.get(fontUri);
  if (hit) return hit;

  const bytes = await getFileSystem().readBytes(fontUri);
  const data = bytes.length > 0 ? skia.Data.fromBytes(bytes) : null;
  if (!data) throw new Error(`字体文件 ${FONT_FILE_NAME} 的数据转换为字体数据后为空`);
  let typeface: SkTypeface | null;
  try {
    typeface = skia.Typeface.MakeFreeTypeFaceFromData(data);
  } catch {
    typeface = null;
  } finally {
    release(data);
  }
  if (!typeface) throw new Error(`绘图库无法从 ${FONT_FILE_NAME} 的数据创建字体`);
  try {
    await drawing.codecs?.typefaceReady?.(typeface);
  } catch (error) {
    throw new Error(`绘图库无法从 ${FONT_FILE_NAME} 的数据创建字体`, { cause: error });
  }
  if (!cached) {
    cached = new Map();
    typefaces.set(skia, cached);
  }
  cached.set(fontUri, typeface);
  return typeface;
}

/** Drawing objects made for one card, freed together when it is done. */
class Owned {
  private readonly objects: { dispose(): void }[] = [];
  keep<T extends { dispose(): void }>(object: T): T {
    this.objects.push(object);
    return object;
  }
  releaseAll(): void {
    for (const object of this.objects.splice(0)) release(object);
  }
}

function fillPaint(skia: SkiaApi, owned: Owned, color: string): SkPaint {
  const paint = owned.keep(skia.Paint());
  paint.setAntiAlias(true);
  paint.setStyle(PaintStyle.Fill as Parameters<SkPaint['setStyle']>[0]);
  paint.setColor(skia.Color(color));
  return paint;
}

function drawTextIfAny(
  canvas: SkCanvas,
  text: string,
  x: number,
  y: number,
  paint: SkPaint,
  font: ReturnType<SkiaApi['Font']>,
) {
  if (text) canvas.drawText(text, x, y, paint, font);
}

/** An offscreen surface holding the picture to be stamped, with its size. */
export interface StampSurface {
  surface: NonNullable<ReturnType<typeof makeRasterSurface>>['surface'];
  canvas: SkCanvas;
  width: number;
  height: number;
}

/**
 * A surface with the decoded picture drawn on it: the whole picture, or only
 * the `cut` rectangle of it (whole pixels), which then fills the surface. The
 * caller stamps it with `finishStamp`, which frees it; on failure nothing is
 * left to free.
 */
export function prepareStampSurface(image: SkImage, cut?: Rect): StampSurface {
  const width = cut ? cut.width : image.width();
  const height = cut ? cut.height : image.height();
  const made = makeRasterSurface(width, height);
  if (!made) {
    throw new Error(
      cut
        ? '创建裁剪用离屏 Surface 失败（可能是目标尺寸超出设备内存限制）'
        : '创建水印用离屏 Surface 失败（可能是图片尺寸超出设备内存限制）',
    );
  }
  try {
    if (cut) {
      const { skia } = getDrawing();
      made.canvas.drawImageRect(
        image,
        skia.XYWHRect(cut.left, cut.top, cut.width, cut.height),
        skia.XYWHRect(0, 0, width, height),
        skia.Paint(),
      );
    } else {
      made.canvas.drawImage(image, 0, 0);
    }
  } catch (error) {
    release(made.surface);
    throw error;
  }
  return { surface: made.surface, canvas: made.canvas, width, height };
}

/**
 * Draws the card on the prepared surface in its lower left corner and gives
 * the JPEG bytes. The surface is freed in every case. `beforeDrawing` is
 * awaited right before the drawing and encoding, which hold the thread.
 */
export async function finishStamp(
  record: WatermarkRecord,
  target: StampSurface,
  layout: WatermarkLayout,
  beforeDrawing?: () => Promise<void>,
): Promise<Uint8Array> {
  const owned = new Owned();
  try {
    const typeface = await loadTypeface();
    if (beforeDrawing) await beforeDrawing();
    drawCard(target.canvas, typeface, owned, record, layout, target.width, target.height);
    return await encodeJpeg(target.surface, WATERMARK_JPEG_QUALITY);
  } finally {
    owned.releaseAll();
    release(target.surface);
  }
}

function drawCard(
  canvas: SkCanvas,
  typeface: SkTypeface,
  owned: Owned,
  record: WatermarkRecord,
  layout: WatermarkLayout,
  W: number,
  H: number,
): void {
  const { skia } = getDrawing();
  const { dateText, timeText } = formatCapturedAt(record.auto.capturedAt, record.auto.utcOffset);
  const fields = buildWatermarkFields(record);
  const timeFont = owned.keep(skia.Font(typeface, layout.timeFontSize));
  const dateFont = owned.keep(skia.Font(typeface, layout.dateFontSize));
  const fieldFont = owned.keep(skia.Font(typeface, layout.fieldFontSize));

  const frame = computeWatermarkCardFrame(layout, W, H, fields.length);
  const { card, accentBar } = frame;
  const cardShape = skia.RRectXY(
    skia.XYWHRect(card.left, card.top, card.width, card.height),
    layout.cardRadius,
    layout.cardRadius,
  );

  const shade = owned.keep(
    skia.Shader.MakeLinearGradient(
      skia.Point(card.left, card.top),
      skia.Point(card.left, card.top + card.height),
      [skia.Color(WATERMARK_COLORS.cardFillTop), skia.Color(WATERMARK_COLORS.cardFillBottom)],
      null,
      TileMode.Clamp as Parameters<SkiaApi['Shader']['MakeLinearGradient']>[4],
    ),
  );
  const gradient = owned.keep(skia.Paint());
  gradient.setAntiAlias(true);
  gradient.setShader(shade);
  canvas.drawRRect(cardShape, gradient);

  const border = owned.keep(skia.Paint());
  border.setAntiAlias(true);
  border.setStyle(PaintStyle.Stroke as Parameters<SkPaint['setStyle']>[0]);
  border.setStrokeWidth(1);
  border.setColor(skia.Color(WATERMARK_COLORS.cardBorder));
  canvas.drawRRect(cardShape, border);

  canvas.drawRRect(
    skia.RRectXY(
      skia.XYWHRect(accentBar.left, accentBar.top, accentBar.width, accentBar.height),
      layout.accentBarWidth / 2,
      layout.accentBarWidth / 2,
    ),
    fillPaint(skia, owned, WATERMARK_COLORS.accent),
  );

  const x0 = frame.textLeft;
  const x1 = frame.textRight;
  const yb = frame.headerBaseline;
  const px = 0.35 * layout.fieldFontSize;
  const py = 0.35 * layout.dateFontSize;
  const dw = dateFont.getTextWidth(dateText);
  canvas.drawRRect(
    skia.RRectXY(
      skia.XYWHRect(x0 - px, yb - layout.dateFontSize - 0.4 * py, dw + 2 * px, layout.dateFontSize + 1.6 * py),
      0.5 * layout.dateFontSize,
      0.5 * layout.dateFontSize,
    ),
    fillPaint(skia, owned, WATERMARK_COLORS.datePill),
  );
  drawTextIfAny(canvas, dateText, x0, yb, fillPaint(skia, owned, WATERMARK_COLORS.accent), dateFont);
  const timeX = x0 + dw + layout.headerDateTimeGap;
  drawTextIfAny(canvas, timeText, timeX, yb, fillPaint(skia, owned, WATERMARK_COLORS.text), timeFont);

  // The library's default stroke: a hairline.
  const divider = owned.keep(skia.Paint());
  divider.setColor(skia.Color(WATERMARK_COLORS.divider));
  canvas.drawLine(x0, frame.dividerY, x1, frame.dividerY, divider);

  const labelWidth = Math.max(0, ...fields.map((field) => fieldFont.getTextWidth(field.label)));
  const xv = x0 + labelWidth + layout.fieldLabelValueGap;
  const wv = Math.max(x1 - xv, 0);
  const labelPaint = fillPaint(skia, owned, WATERMARK_COLORS.label);
  const valuePaint = fillPaint(skia, owned, WATERMARK_COLORS.text);
  const missingPaint = fillPaint(skia, owned, WATERMARK_COLORS.missing);
  const measure = (text: string) => fieldFont.getTextWidth(text);
  fields.forEach((field, i) => {
    const baseline = frame.rowBaselines[i];
    drawTextIfAny(canvas, field.label, x0, baseline, labelPaint, fieldFont);
    drawTextIfAny(
      canvas,
      truncateToWidth(field.value, wv, measure),
      xv,
      baseline,
      field.isMissingRequired ? missingPaint : valuePaint,
      fieldFont,
    );
  });
}

/**
 * Stamps the record's photo (or `options.sourcePath`) with the watermark card
 * in its lower left corner and writes "{source name}_watermark.jpg" beside it.
 * The source is neither moved nor deleted.
 */
export async function renderWatermark(
  record: WatermarkRecord,
  options: RenderWatermarkOptions = {},
): Promise<RenderWatermarkResult> {
  const sourcePath = options.sourcePath ?? record.photoLocalPath;
  const image = await decodeImageFile(sourcePath);
  if (!image) throw new Error(`绘图库无法解码照片，无法盖水印：${sourcePath}`);

  let jpeg: Uint8Array;
  try {
    const W = image.width();
    const H = image.height();
    const target = prepareStampSurface(image);
    const layout = options.proportionBasis
      ? computeWatermarkLayoutForFrame(options.proportionBasis, { width: W, height: H })
      : computeWatermarkLayout(W, H);
    jpeg = await finishStamp(record, target, layout);
  } finally {
    release(image);
  }

  const localPath = pathWithSuffix(sourcePath, '_watermark.jpg');
  await getFileSystem().writeBytes(localPath, jpeg);
  return { localPath };
}
