import type { DrawingCodecs, SkiaApi } from '#/platform/drawing';

/**
 * The part of Skia's API that the photo cut and stamp use, drawn by the
 * browser itself: images decoded by `createImageBitmap`, surfaces that are
 * `OffscreenCanvas`es with a 2D context, text in a `FontFace` made from the
 * shipped font, JPEG from `convertToBlob`. The browser's codecs and
 * rasteriser are native, where CanvasKit's are WebAssembly, and nothing
 * large has to be downloaded before the first stamp.
 *
 * Only what the drawing code calls is here (the rest of Skia's API is
 * absent): rectangles, rounded rectangles, points, colours as CSS texts,
 * paints (fill or stroke, stroke width, a colour or a two-colour linear
 * gradient), fonts with advance widths, images drawn whole or a rectangle of
 * them, text at a baseline, lines. Decoding and encoding are asynchronous in
 * a browser, so they are the platform's `codecs`; the library's synchronous
 * `MakeImageFromEncoded` and `encodeToBytes` fail when called.
 */

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface RRect {
  rect: Rect;
  rx: number;
  ry: number;
}

interface Point {
  x: number;
  y: number;
}

interface LinearGradient {
  from: Point;
  to: Point;
  colors: string[];
  positions: number[] | null;
}

type Context = OffscreenCanvasRenderingContext2D;

const FILL = 0;

/** A paint as the drawing code sets it up. */
class WebPaint {
  color = 'rgba(0,0,0,1)';
  style = FILL;
  strokeWidth = 0;
  antiAlias = false;
  shader: LinearGradient | null = null;
  setColor(color: string) {
    this.color = color;
  }
  setStyle(style: number) {
    this.style = style;
  }
  setStrokeWidth(width: number) {
    this.strokeWidth = width;
  }
  setAntiAlias(on: boolean) {
    this.antiAlias = on;
  }
  setShader(shader: LinearGradient | null) {
    this.shader = shader;
  }
  dispose() {}

  /** Applies the paint to the context; gives whether it fills (else strokes). */
  applyTo(ctx: Context): boolean {
    let style: string | CanvasGradient = this.color;
    if (this.shader) {
      const { from, to, colors, positions } = this.shader;
      const gradient = ctx.createLinearGradient(from.x, from.y, to.x, to.y);
      colors.forEach((color, i) => gradient.addColorStop(positions?.[i] ?? i / Math.max(1, colors.length - 1), color));
      style = gradient;
    }
    if (this.style === FILL) {
      ctx.fillStyle = style;
      return true;
    }
    ctx.strokeStyle = style;
    // Width 0 is Skia's hairline: one pixel.
    ctx.lineWidth = this.strokeWidth > 0 ? this.strokeWidth : 1;
    return false;
  }
}

let families = 0;

/** A typeface: a font face of the document, under a name of its own. */
class WebTypeface {
  readonly family: string;
  readonly ready: Promise<void>;
  constructor(bytes: Uint8Array) {
    this.family = `liying-stamp-${++families}`;
    const face = new FontFace(this.family, bytes.slice().buffer);
    this.ready = face.load().then((loaded) => {
      document.fonts.add(loaded);
    });
  }
  dispose() {}
}

let measuring: Context | null = null;

function measuringContext(): Context {
  measuring ??= new OffscreenCanvas(1, 1).getContext('2d') as Context;
  return measuring;
}

/**
 * The CSS font of a typeface at a size in pixels, set as Skia sets text:
 * kerning off (widths are the sum of the advances), no hinting or rounding of
 * the advances to whole pixels (which would widen small text).
 */
function setFont(ctx: Context, typeface: WebTypeface, size: number) {
  ctx.font = `${size}px "${typeface.family}"`;
  ctx.fontKerning = 'none';
  ctx.textRendering = 'geometricPrecision';
}

/**
 * A font as Skia sets text without subpixel positioning (its default, on the
 * phone and on node): every character advances by its own width rounded to a
 * whole pixel, without kerning. Widths and drawing both follow that, so the
 * browser's card lays its text out as the other sets do.
 */
class WebFont {
  private readonly advances = new Map<string, number>();
  constructor(
    readonly typeface: WebTypeface,
    readonly size: number,
  ) {}
  /** The rounded advance of each character of `text`. */
  advancesOf(text: string): { char: string; advance: number }[] {
    let ctx: Context | null = null;
    return Array.from(text, (char) => {
      let advance = this.advances.get(char);
      if (advance === undefined) {
        if (!ctx) {
          ctx = measuringContext();
          setFont(ctx, this.typeface, this.size);
        }
        advance = Math.floor(ctx.measureText(char).width + 0.5);
        this.advances.set(char, advance);
      }
      return { char, advance };
    });
  }
  getTextWidth(text: string): number {
    return this.advancesOf(text).reduce((sum, { advance }) => sum + advance, 0);
  }
  getSize() {
    return this.size;
  }
  dispose() {}
}

/** A decoded image or a surface's picture. */
class WebImage {
  constructor(readonly source: ImageBitmap | OffscreenCanvas) {}
  width() {
    return this.source.width;
  }
  height() {
    return this.source.height;
  }
  encodeToBytes(): Uint8Array {
    throw new Error('浏览器的图片编码是异步的：请用绘图平台的 codecs.encodeJpeg');
  }
  dispose() {
    if ('close' in this.source) this.source.close();
  }
}

class WebCanvas {
  constructor(readonly ctx: Context) {}

  drawImage(image: WebImage, x: number, y: number) {
    this.ctx.drawImage(image.source, x, y);
  }

  drawImageRect(image: WebImage, src: Rect, dst: Rect) {
    this.ctx.drawImage(image.source, src.x, src.y, src.width, src.height, dst.x, dst.y, dst.width, dst.height);
  }

  drawRRect(shape: RRect, paint: WebPaint) {
    const { ctx } = this;
    const { x, y, width, height } = shape.rect;
    ctx.beginPath();
    ctx.roundRect(x, y, width, height, [{ x: shape.rx, y: shape.ry }]);
    if (paint.applyTo(ctx)) ctx.fill();
    else ctx.stroke();
  }

  /** Each character at its own pen position, as Skia places them (see `WebFont`). */
  drawText(text: string, x: number, y: number, paint: WebPaint, font: WebFont) {
    const { ctx } = this;
    setFont(ctx, font.typeface, font.size);
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    paint.applyTo(ctx);
    let pen = x;
    for (const { char, advance } of font.advancesOf(text)) {
      if (char.trim() !== '') ctx.fillText(char, pen, y);
      pen += advance;
    }
  }

  drawLine(x0: number, y0: number, x1: number, y1: number, paint: WebPaint) {
    const { ctx } = this;
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    const style = paint.style;
    paint.style = 1;
    paint.applyTo(ctx);
    paint.style = style;
    ctx.stroke();
  }
}

class WebSurface {
  readonly canvas: OffscreenCanvas;
  private readonly view: WebCanvas;
  constructor(ctx: Context) {
    this.canvas = ctx.canvas;
    this.view = new WebCanvas(ctx);
  }
  getCanvas() {
    return this.view;
  }
  width() {
    return this.canvas.width;
  }
  height() {
    return this.canvas.height;
  }
  flush() {}
  /** The surface's picture as it is (no copy: the drawing code encodes it right away). */
  makeImageSnapshot() {
    return new WebImage(this.canvas);
  }
  dispose() {
    // Gives the pixel memory back now rather than at garbage collection.
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

function makeSurface(width: number, height: number): WebSurface | null {
  if (!(width > 0 && height > 0)) return null;
  try {
    const canvas = new OffscreenCanvas(width, height);
    // Read back once for the encode: a canvas in memory, not on the GPU.
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Context | null;
    return ctx ? new WebSurface(ctx) : null;
  } catch {
    return null;
  }
}

const unsupported = (what: string) => () => {
  throw new Error(`浏览器绘图不支持 ${what}：请用绘图平台的 codecs`);
};

/** The subset of Skia's API above, typed as Skia's for the drawing code. */
export const canvasSkia = {
  XYWHRect: (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height }),
  RRectXY: (rect: Rect, rx: number, ry: number): RRect => ({ rect, rx, ry }),
  Point: (x: number, y: number): Point => ({ x, y }),
  Color: (css: string) => css,
  Paint: () => new WebPaint(),
  Font: (typeface: WebTypeface, size: number) => new WebFont(typeface, size),
  Data: { fromBytes: (bytes: Uint8Array) => ({ bytes, dispose() {} }) },
  Typeface: {
    MakeFreeTypeFaceFromData: (data: { bytes: Uint8Array }) =>
      data.bytes.length > 0 ? new WebTypeface(data.bytes) : null,
  },
  Shader: {
    MakeLinearGradient: (from: Point, to: Point, colors: string[], positions: number[] | null): LinearGradient => ({
      from,
      to,
      colors,
      positions,
    }),
  },
  Surface: { Make: makeSurface, MakeOffscreen: makeSurface },
  Image: { MakeImageFromEncoded: unsupported('同步解码') },
} as unknown as SkiaApi;

/** The browser's codecs for the drawing code: `createImageBitmap` and `convertToBlob`. */
export const canvasCodecs: DrawingCodecs = {
  async decode(bytes) {
    try {
      // No colour conversion, as the drawing library on the phone and on node decodes.
      const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer]), { colorSpaceConversion: 'none' });
      return new WebImage(bitmap) as unknown as Awaited<ReturnType<DrawingCodecs['decode']>>;
    } catch {
      return null;
    }
  },
  async encodeJpeg(surface, quality) {
    const canvas = (surface as unknown as WebSurface).canvas;
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
  typefaceReady: (typeface) => (typeface as unknown as WebTypeface).ready,
};
