// What the overlay needs from a platform's 2D canvas. The drawing context is the standard
// Canvas 2D subset that both OffscreenCanvas and @napi-rs/canvas provide, so adapters only
// decode, draw the photo and encode.

/** A block of canvas pixels: RGBA, 4 bytes per pixel, colour not multiplied by alpha. */
export interface PixelBlock {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface OverlayTextMetrics {
  readonly width: number;
  readonly fontBoundingBoxAscent: number;
  readonly fontBoundingBoxDescent: number;
}

export interface OverlayContext2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textBaseline: string;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): OverlayTextMetrics;
}

/** A photo decoded upright (EXIF orientation applied) at full resolution. */
export interface OverlayPhoto<P> {
  readonly photo: P;
  readonly width: number;
  readonly height: number;
}

export interface OverlayCanvas<P> {
  readonly context: OverlayContext2D;
  /** Draws the photo unscaled with its top-left corner at (0, 0). */
  drawPhoto(photo: P): void;
  readPixels(x: number, y: number, width: number, height: number): PixelBlock;
  writePixels(block: PixelBlock, x: number, y: number): void;
  /** PNG bytes of the canvas, or undefined when the encoder gives nothing. */
  encodePng(): Promise<Uint8Array | undefined>;
}

export interface OverlayPlatform<P = unknown, C extends OverlayCanvas<P> = OverlayCanvas<P>> {
  /** CSS family name of the label font, already loaded. */
  readonly labelFontFamily: string;
  /** Fails with the decoder's message on bytes that are no image. */
  decodePhoto(bytes: Uint8Array): Promise<OverlayPhoto<P>>;
  createCanvas(width: number, height: number): C;
}
