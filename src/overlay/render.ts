import type { Point } from '../engine/manual';
import { FungalClass, type Detection } from '../engine/analysis-result';
import type { ScalePoint } from '../engine/scale-reader';
import { formatFixed } from '../shared/number-format';
import { buildMaskImage, compositeMaskImage } from './mask-image';
import type { OverlayCanvas, OverlayContext2D, OverlayPlatform } from './ports';
import { classStyle, LABEL_BACKGROUND, LABEL_TEXT, MARK_OUTLINE } from './styles';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Stroke width and label font size in pixels, from the photo's width. */
export function overlayMetrics(width: number): { strokeWidth: number; fontSize: number } {
  return { strokeWidth: clamp(width / 300, 2, 6), fontSize: clamp(width / 45, 12, 28) };
}

/** "Fungo  63%": the confidence in percent, nearest whole number, ties up. */
export function labelText(detection: Detection): string {
  return `${classStyle(detection.fungalClass).word}  ${formatFixed(detection.confidence * 100, 0)}%`;
}

/** What was measured besides the detections, drawn over the photo. */
export interface OverlayMarks {
  /** The centimetre marks the scale was read on: small dots in the scale's colour. */
  readonly cmMarks?: readonly ScalePoint[];
  /** A scale set with two points: a line between them, labelled with its length. */
  readonly scaleLine?: { readonly a: Point; readonly b: Point; readonly text: string };
  /** The colony was drawn: its label says so instead of a confidence. */
  readonly drawnColony?: boolean;
}

/** "Fungo  desenhado" for a drawn colony. */
export const DRAWN_LABEL = 'Fungo  desenhado';

interface Paragraph {
  readonly lines: readonly string[];
  readonly width: number;
  readonly height: number;
  readonly lineHeight: number;
  readonly ascent: number;
}

/** Greedy wrap at spaces within maxWidth; trailing spaces of a line do not count. */
function layOut(context: OverlayContext2D, text: string, maxWidth: number): Paragraph {
  const probe = context.measureText(text);
  const ascent = probe.fontBoundingBoxAscent;
  const lineHeight = ascent + probe.fontBoundingBoxDescent;
  const lines: string[] = [];
  if (probe.width <= maxWidth) {
    lines.push(text);
  } else {
    let line = '';
    for (const word of text.split(/(?<=\s)(?=\S)/)) {
      const candidate = line + word;
      if (line !== '' && context.measureText(candidate.trimEnd()).width > maxWidth) {
        lines.push(line.trimEnd());
        line = word;
      } else {
        line = candidate;
      }
    }
    lines.push(line.trimEnd());
  }
  const width = Math.max(...lines.map((l) => context.measureText(l).width));
  return { lines, width, height: lines.length * lineHeight, lineHeight, ascent };
}

/** Top of the label: 10 px above the box, kept inside the photo; 0 when the photo is too low. */
export function labelTop(boxTop: number, labelHeight: number, photoHeight: number): number {
  const upper = photoHeight - labelHeight - 10;
  if (upper < 0) return 0;
  return clamp(boxTop - labelHeight - 10, 0, upper);
}

function drawDetection<P>(
  canvas: OverlayCanvas<P>,
  detection: Detection,
  W: number,
  H: number,
  fontFamily: string,
  text = labelText(detection),
): void {
  const { context } = canvas;
  const style = classStyle(detection.fungalClass);
  const { strokeWidth, fontSize } = overlayMetrics(W);

  if (detection.mask !== undefined) {
    compositeMaskImage(canvas, buildMaskImage(detection.mask, style.maskColor), W, H);
  }

  const { left, top, right, bottom } = detection.box;
  context.beginPath();
  context.roundRect(left * W, top * H, (right - left) * W, (bottom - top) * H, 4);
  context.lineWidth = strokeWidth;
  context.strokeStyle = style.boxColor;
  context.stroke();

  context.font = `600 ${fontSize}px "${fontFamily}"`;
  context.textBaseline = 'alphabetic';
  drawLabel(context, text, left * W + 4, top * H, W, H);
}

function drawLabel(
  context: OverlayContext2D,
  text: string,
  x: number,
  anchorTop: number,
  W: number,
  H: number,
): void {
  const paragraph = layOut(context, text, W);
  const y = labelTop(anchorTop, paragraph.height, H);
  context.beginPath();
  context.roundRect(x, y, paragraph.width + 10, paragraph.height + 8, 4);
  context.fillStyle = LABEL_BACKGROUND;
  context.fill();
  context.fillStyle = LABEL_TEXT;
  paragraph.lines.forEach((line, i) => {
    context.fillText(line, x + 5, y + 4 + i * paragraph.lineHeight + paragraph.ascent);
  });
}

/** The hand-set scale: a line in the scale's colour with a tick across each end, and its label. */
function drawScaleLine(
  context: OverlayContext2D,
  line: NonNullable<OverlayMarks['scaleLine']>,
  W: number,
  H: number,
  fontFamily: string,
): void {
  const { strokeWidth, fontSize } = overlayMetrics(W);
  const ax = line.a.x * W;
  const ay = line.a.y * H;
  const bx = line.b.x * W;
  const by = line.b.y * H;
  const length = Math.hypot(bx - ax, by - ay) || 1;
  // Ticks perpendicular to the line, four strokes long on each side.
  const tx = (-(by - ay) / length) * strokeWidth * 4;
  const ty = ((bx - ax) / length) * strokeWidth * 4;
  context.beginPath();
  for (const [x0, y0, x1, y1] of [
    [ax, ay, bx, by],
    [ax - tx, ay - ty, ax + tx, ay + ty],
    [bx - tx, by - ty, bx + tx, by + ty],
  ] as const) {
    context.moveTo(x0, y0);
    context.lineTo(x1, y1);
  }
  context.lineWidth = strokeWidth;
  context.strokeStyle = classStyle(FungalClass.scale).boxColor;
  context.stroke();
  context.font = `600 ${fontSize}px "${fontFamily}"`;
  context.textBaseline = 'alphabetic';
  drawLabel(context, line.text, Math.min(ax, bx) + 4, Math.min(ay, by), W, H);
}

/** Radius of a centimetre mark's dot: small beside the box's outline, seen at a glance. */
export function scaleMarkRadius(width: number): number {
  return 1.2 * overlayMetrics(width).strokeWidth;
}

function drawCmMarks(
  context: OverlayContext2D,
  marks: readonly ScalePoint[],
  W: number,
  H: number,
): void {
  const r = scaleMarkRadius(W);
  context.lineWidth = Math.max(1, r / 3);
  // Outlined dark, so that they show on a pale ruler too.
  context.strokeStyle = MARK_OUTLINE;
  context.fillStyle = classStyle(FungalClass.scale).boxColor;
  for (const { x, y } of marks) {
    context.beginPath();
    context.roundRect(x * W - r, y * H - r, 2 * r, 2 * r, r);
    context.fill();
    context.stroke();
  }
}

/**
 * The photo at full size with each detection's tinted mask, outlined box and label, in list
 * order so later detections cover earlier ones; PNG bytes, or undefined when encoding gives
 * nothing. Fails when the photo cannot be decoded.
 */
export async function renderOverlay<P>(
  platform: OverlayPlatform<P>,
  photoBytes: Uint8Array,
  detections: readonly Detection[],
  marks: OverlayMarks = {},
): Promise<Uint8Array | undefined> {
  const canvas = await drawOverlay(platform, photoBytes, detections, marks);
  const png = await canvas.encodePng();
  return png !== undefined && png.length > 0 ? png : undefined;
}

/** `renderOverlay`'s drawing, on the platform's canvas, left for the caller to encode. */
export async function drawOverlay<P, C extends OverlayCanvas<P>>(
  platform: OverlayPlatform<P, C>,
  photoBytes: Uint8Array,
  detections: readonly Detection[],
  marks: OverlayMarks = {},
): Promise<C> {
  const { photo, width, height } = await platform.decodePhoto(photoBytes);
  const canvas = platform.createCanvas(width, height);
  canvas.drawPhoto(photo);
  const font = platform.labelFontFamily;
  for (const detection of detections) {
    const drawn = marks.drawnColony === true && detection.fungalClass === FungalClass.fungus;
    drawDetection(canvas, detection, width, height, font, drawn ? DRAWN_LABEL : undefined);
  }
  if (marks.scaleLine !== undefined) {
    drawScaleLine(canvas.context, marks.scaleLine, width, height, font);
  }
  drawCmMarks(canvas.context, marks.cmMarks ?? [], width, height);
  return canvas;
}
