// Overlay canvas for Node: the engine's sharp decoder reads the photo upright, @napi-rs/canvas
// draws and sharp encodes. The label font ships with the repository so every machine draws the
// same text.
//
// A full-size canvas of @napi-rs/canvas holds the photo about twice over (and more while pixels
// are put in), which at 100 MP is gigabytes. Here the photo's own decoded buffer is the canvas,
// RGB as the detection decodes it (a quarter smaller than RGBA, and the same buffer serves
// both): the drawing calls are recorded, and each fill, stroke or text is drawn on a small
// canvas over just the pixels it can touch (a stroked box as four bands along its edges), then
// copied back. The photo is opaque, so its pixels read back exactly.
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts, ImageData, type SKRSContext2D } from '@napi-rs/canvas';
import sharp from 'sharp';
import type {
  OverlayCanvas,
  OverlayContext2D,
  OverlayPlatform,
  OverlayTextMetrics,
  PixelBlock,
} from '../../overlay/ports';
import { LABEL_FONT_FAMILY } from '../../overlay/styles';
import { SharpImageDecoder } from './image-decoder';

const FONT_FILE = fileURLToPath(
  new URL('../../../assets/fonts/OpenSans-Semibold.ttf', import.meta.url),
);

let fontRegistered = false;
function registerFont(): void {
  if (fontRegistered) return;
  if (GlobalFonts.registerFromPath(FONT_FILE, LABEL_FONT_FAMILY) === null) {
    throw new Error(`Cannot load the label font ${FONT_FILE}`);
  }
  fontRegistered = true;
}

export interface NodePhoto {
  /** Taken over by the canvas when drawn. */
  pixels: Uint8ClampedArray | undefined;
  /** 3 for opaque RGB, 4 for RGBA. */
  readonly channels: 3 | 4;
}

/** Decodes the photo as RGB (`decode`) or RGBA (`decodeRgba`), whichever it has. */
export type OverlayDecoder =
  Pick<SharpImageDecoder, 'decode'> | Pick<SharpImageDecoder, 'decodeRgba'>;

/** A canvas whose PNG can also go straight into a file. */
export interface NodeOverlayCanvas extends OverlayCanvas<NodePhoto> {
  /**
   * Encodes the PNG into the file at `path` (made or emptied) as it goes: the bytes are never
   * held whole, which for a 12 MP photo's overlay are tens of megabytes.
   */
  writePng(path: string): Promise<void>;
}

export function createNodeOverlayPlatform(
  decoder: OverlayDecoder = new SharpImageDecoder(),
): OverlayPlatform<NodePhoto, NodeOverlayCanvas> {
  registerFont();
  return {
    labelFontFamily: LABEL_FONT_FAMILY,
    async decodePhoto(bytes) {
      const image = await ('decode' in decoder ? decoder.decode(bytes) : decoder.decodeRgba(bytes));
      const { width, height, data, channels } = image;
      if (channels !== 3 && channels !== 4) throw new Error(`A photo of ${channels} channels`);
      const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
      return { photo: { pixels, channels }, width, height };
    },
    createCanvas: (width, height) => new BufferCanvas(width, height),
  };
}

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface DrawState {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textBaseline: string;
}

type PathPart =
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly r: number;
    }
  | { readonly kind: 'move' | 'line'; readonly x: number; readonly y: number };

type PaintOp =
  | { kind: 'fill' | 'stroke'; state: DrawState; path: readonly PathPart[] }
  | { kind: 'text'; state: DrawState; text: string; x: number; y: number };

class BufferCanvas implements NodeOverlayCanvas {
  // Made blank only when read or drawn on before the photo is: the photo is drawn first, and a
  // blank photo-sized buffer made and dropped for nothing weighed as much as the photo, per photo.
  private own: Uint8ClampedArray | undefined;
  /** Of `own`: 3 once an RGB photo is drawn, else 4 (a blank canvas is transparent RGBA). */
  private channels: 3 | 4 = 4;
  private readonly pending: PaintOp[] = [];
  private path: PathPart[] = [];
  /** For measuring text only. */
  private readonly measurer = createCanvas(1, 1).getContext('2d');
  readonly context: OverlayContext2D & DrawState;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.context = this.recordingContext();
  }

  /** Transparent black until the photo is drawn, as a new canvas is. */
  private get pixels(): Uint8ClampedArray {
    return (this.own ??= new Uint8ClampedArray(this.width * this.height * 4));
  }

  drawPhoto(photo: NodePhoto): void {
    if (photo.pixels === undefined) throw new Error('The photo was already drawn');
    if (photo.pixels.length !== this.width * this.height * photo.channels) {
      throw new Error('The photo is not this size');
    }
    // Unscaled at (0, 0), the photo's buffer becomes the canvas: it replaces every pixel, so
    // whatever was drawn before it is gone.
    this.pending.length = 0;
    this.own = photo.pixels;
    this.channels = photo.channels;
    photo.pixels = undefined;
  }

  readPixels(x: number, y: number, width: number, height: number): PixelBlock {
    this.flush();
    const data = new Uint8ClampedArray(width * height * 4);
    const { pixels, channels } = this;
    for (let row = 0; row < height; row++) {
      const from = ((y + row) * this.width + x) * channels;
      if (channels === 4) {
        data.set(pixels.subarray(from, from + width * 4), row * width * 4);
        continue;
      }
      rgbIntoRgba(pixels, from, data, row * width * 4, width);
    }
    return { width, height, data };
  }

  writePixels(block: PixelBlock, x: number, y: number): void {
    this.flush();
    const { data } = block;
    // Drawing over an opaque photo leaves it opaque; a block that is not takes the RGBA form.
    if (this.channels === 3 && !isOpaque(data)) this.toRgba();
    const { pixels, channels } = this;
    for (let row = 0; row < block.height; row++) {
      const from = row * block.width * 4;
      const to = ((y + row) * this.width + x) * channels;
      if (channels === 4) {
        pixels.set(data.subarray(from, from + block.width * 4), to);
        continue;
      }
      for (let i = 0, p = from, o = to; i < block.width; i++, p += 4, o += 3) {
        pixels[o] = data[p]!;
        pixels[o + 1] = data[p + 1]!;
        pixels[o + 2] = data[p + 2]!;
      }
    }
  }

  async encodePng(): Promise<Uint8Array | undefined> {
    this.flush();
    const png = await this.pngEncoder().toBuffer();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  async writePng(path: string): Promise<void> {
    this.flush();
    await this.pngEncoder().toFile(path);
  }

  /**
   * An opaque overlay (any drawn over a photo) is written as RGB: it decodes to the same pixels
   * from a quarter fewer bytes, which also encode faster. Level 1 without filtering encodes about
   * twice as fast as level 3 (a 12 MP overlay in about 0.2 s), for files 5 to 45 % larger: a
   * batch feels the time more than the bytes.
   */
  private pngEncoder(): ReturnType<typeof sharp> {
    const { buffer, byteOffset, byteLength } = this.pixels;
    let image = sharp(new Uint8Array(buffer, byteOffset, byteLength), {
      raw: { width: this.width, height: this.height, channels: this.channels },
      limitInputPixels: false,
    });
    if (this.channels === 4 && isOpaque(this.pixels)) image = image.removeAlpha();
    return image.png({ compressionLevel: 1 });
  }

  private toRgba(): void {
    const rgb = this.pixels;
    const rgba = new Uint8ClampedArray(this.width * this.height * 4);
    rgbIntoRgba(rgb, 0, rgba, 0, this.width * this.height);
    this.own = rgba;
    this.channels = 4;
  }

  /** The drawing state lives on the context itself; each paint call takes a copy of it. */
  private recordingContext(): OverlayContext2D & DrawState {
    const state = (): DrawState => ({
      fillStyle: this.context.fillStyle,
      strokeStyle: this.context.strokeStyle,
      lineWidth: this.context.lineWidth,
      font: this.context.font,
      textBaseline: this.context.textBaseline,
    });
    return {
      fillStyle: '#000000',
      strokeStyle: '#000000',
      lineWidth: 1,
      font: '10px sans-serif',
      textBaseline: 'alphabetic',
      beginPath: () => (this.path = []),
      roundRect: (x, y, w, h, r) => this.path.push({ kind: 'rect', x, y, w, h, r }),
      moveTo: (x, y) => this.path.push({ kind: 'move', x, y }),
      lineTo: (x, y) => this.path.push({ kind: 'line', x, y }),
      fill: () => this.record({ kind: 'fill', state: state(), path: [...this.path] }),
      stroke: () => this.record({ kind: 'stroke', state: state(), path: [...this.path] }),
      fillText: (text, x, y) => this.record({ kind: 'text', state: state(), text, x, y }),
      measureText: (text) => this.measure(text, state()),
    };
  }

  private record(op: PaintOp): void {
    this.pending.push(op);
  }

  private measure(text: string, state: DrawState): OverlayTextMetrics {
    applyState(this.measurer, state);
    return this.measurer.measureText(text);
  }

  /** Draws the recorded calls, each over the regions it can touch, in order. */
  private flush(): void {
    for (const op of this.pending.splice(0)) {
      for (const region of this.regions(op)) this.paint(op, region);
    }
  }

  private regions(op: PaintOp): Rect[] {
    if (op.kind === 'text') {
      applyState(this.measurer, op.state);
      const m = this.measurer.measureText(op.text);
      // Generous: glyphs may reach past their advance and their font box.
      const pad = Math.ceil(m.fontBoundingBoxAscent + m.fontBoundingBoxDescent) + 2;
      return this.clipped([
        {
          x0: op.x - pad,
          y0: op.y - m.fontBoundingBoxAscent - pad,
          x1: op.x + m.width + pad,
          y1: op.y + m.fontBoundingBoxDescent + pad,
        },
      ]);
    }
    const [only] = op.path;
    if (op.kind === 'stroke' && op.path.length === 1 && only?.kind === 'rect') {
      return this.clipped(strokeBands(only, op.state.lineWidth));
    }
    // Anything else in one region around the whole path, so no pixel is drawn twice. A line's
    // stroke may reach past its ends by its miter (at most 10 half-widths at a corner).
    const half = op.state.lineWidth / 2;
    const bounds = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    const grow = (x: number, y: number, pad: number) => {
      bounds.x0 = Math.min(bounds.x0, x - pad);
      bounds.y0 = Math.min(bounds.y0, y - pad);
      bounds.x1 = Math.max(bounds.x1, x + pad);
      bounds.y1 = Math.max(bounds.y1, y + pad);
    };
    for (const part of op.path) {
      const pad =
        op.kind === 'fill' ? 2 : part.kind === 'rect' ? half + Math.abs(part.r) + 2 : 10 * half + 2;
      grow(part.x, part.y, pad);
      if (part.kind === 'rect') grow(part.x + part.w, part.y + part.h, pad);
    }
    return bounds.x0 < bounds.x1 ? this.clipped([bounds]) : [];
  }

  /** Whole pixels inside the canvas; bands of one stroke never overlap, so none is drawn twice. */
  private clipped(rects: readonly Rect[]): Rect[] {
    const out: Rect[] = [];
    for (const r of rects) {
      const x0 = Math.max(0, Math.floor(r.x0));
      const y0 = Math.max(0, Math.floor(r.y0));
      const x1 = Math.min(this.width, Math.ceil(r.x1));
      const y1 = Math.min(this.height, Math.ceil(r.y1));
      if (x1 > x0 && y1 > y0) out.push({ x0, y0, x1, y1 });
    }
    return out;
  }

  /** Draws `op` on a tile holding the pixels of `r`, and puts the tile back. */
  private paint(op: PaintOp, r: Rect): void {
    const w = r.x1 - r.x0;
    const h = r.y1 - r.y0;
    const tile = createCanvas(w, h);
    const context = tile.getContext('2d');
    context.putImageData(new ImageData(this.readPixels(r.x0, r.y0, w, h).data, w, h), 0, 0);
    context.translate(-r.x0, -r.y0);
    applyState(context, op.state);
    if (op.kind === 'text') {
      context.fillText(op.text, op.x, op.y);
    } else {
      context.beginPath();
      for (const part of op.path) {
        if (part.kind === 'rect') context.roundRect(part.x, part.y, part.w, part.h, part.r);
        else if (part.kind === 'move') context.moveTo(part.x, part.y);
        else context.lineTo(part.x, part.y);
      }
      if (op.kind === 'fill') context.fill();
      else context.stroke();
    }
    const back = context.getImageData(0, 0, w, h);
    this.writePixels({ width: w, height: h, data: back.data }, r.x0, r.y0);
  }
}

/**
 * A stroked rounded rectangle stays within half its width of the outline, the corners within
 * their radius: four bands along the edges, in whole pixels, meeting without sharing a pixel.
 */
function strokeBands(
  rect: { x: number; y: number; w: number; h: number; r: number },
  lineWidth: number,
): Rect[] {
  const m = lineWidth / 2 + Math.abs(rect.r) + 2;
  const [x0, x1] = [Math.min(rect.x, rect.x + rect.w), Math.max(rect.x, rect.x + rect.w)];
  const [y0, y1] = [Math.min(rect.y, rect.y + rect.h), Math.max(rect.y, rect.y + rect.h)];
  const [X0, Y0, X1, Y1] = [
    Math.floor(x0 - m),
    Math.floor(y0 - m),
    Math.ceil(x1 + m),
    Math.ceil(y1 + m),
  ];
  if (x1 - x0 <= 4 * m || y1 - y0 <= 4 * m) return [{ x0: X0, y0: Y0, x1: X1, y1: Y1 }];
  const [top, bottom] = [Math.ceil(y0 + m), Math.floor(y1 - m)];
  const [left, right] = [Math.ceil(x0 + m), Math.floor(x1 - m)];
  return [
    { x0: X0, y0: Y0, x1: X1, y1: top },
    { x0: X0, y0: bottom, x1: X1, y1: Y1 },
    { x0: X0, y0: top, x1: left, y1: bottom },
    { x0: right, y0: top, x1: X1, y1: bottom },
  ];
}

function isOpaque(rgba: Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

function applyState(context: SKRSContext2D, state: DrawState): void {
  context.fillStyle = state.fillStyle as string;
  context.strokeStyle = state.strokeStyle as string;
  context.lineWidth = state.lineWidth;
  context.font = state.font;
  context.textBaseline = state.textBaseline as CanvasTextBaseline;
}

/** `count` opaque RGB pixels from `rgb` at `from`, as RGBA into `rgba` at `to`. */
function rgbIntoRgba(
  rgb: Uint8ClampedArray,
  from: number,
  rgba: Uint8ClampedArray,
  to: number,
  count: number,
): void {
  for (let i = 0, p = from, o = to; i < count; i++, p += 3, o += 4) {
    rgba[o] = rgb[p]!;
    rgba[o + 1] = rgb[p + 1]!;
    rgba[o + 2] = rgb[p + 2]!;
    rgba[o + 3] = 255;
  }
}
