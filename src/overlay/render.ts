import type { Detection } from '../engine/records';
import { formatFixed } from '../history/number-format';
import { buildMaskImage, compositeMaskImage } from './mask-image';
import type { OverlayCanvas, OverlayContext2D, OverlayPlatform } from './ports';
import { classStyle, LABEL_BACKGROUND, LABEL_TEXT } from './styles';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Stroke width and label font size in pixels, from the photo's width. */
export function overlayMetrics(width: number): { strokeWidth: number; fontSize: number } {
  return { strokeWidth: clamp(width / 300, 2, 6), fontSize: clamp(width / 45, 12, 28) };
}

/** "Fungo  63%": the confidence in percent, nearest whole number, ties up. */
export function labelText(detection: Detection): string {
  return `${classStyle(detection.fungalClass).word}  ${formatFixed(detection.confidence * 100, 0)}%`;
}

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
  const paragraph = layOut(context, labelText(detection), W);
  const x = left * W + 4;
  const y = labelTop(top * H, paragraph.height, H);
  context.beginPath();
  context.roundRect(x, y, paragraph.width + 10, paragraph.height + 8, 4);
  context.fillStyle = LABEL_BACKGROUND;
  context.fill();
  context.fillStyle = LABEL_TEXT;
  paragraph.lines.forEach((line, i) => {
    context.fillText(line, x + 5, y + 4 + i * paragraph.lineHeight + paragraph.ascent);
  });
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
): Promise<Uint8Array | undefined> {
  const { photo, width, height } = await platform.decodePhoto(photoBytes);
  const canvas = platform.createCanvas(width, height);
  canvas.drawPhoto(photo);
  for (const detection of detections) {
    drawDetection(canvas, detection, width, height, platform.labelFontFamily);
  }
  const png = await canvas.encodePng();
  return png !== undefined && png.length > 0 ? png : undefined;
}
