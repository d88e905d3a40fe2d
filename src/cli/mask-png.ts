// The colony mask as a 256 × 256 grey PNG: white where the best fungus detection's mask is set.
import sharp from 'sharp';
import { MASK_SIZE, type AnalysisResult } from '../engine/analysis-result';

export async function encodeMaskPng(result: AnalysisResult): Promise<Uint8Array> {
  const grey = new Uint8Array(MASK_SIZE * MASK_SIZE);
  const mask = result.fungalDetection?.mask;
  if (mask !== undefined) for (let i = 0; i < grey.length; i++) grey[i] = mask[i] === 1 ? 255 : 0;
  const png = await sharp(grey, { raw: { width: MASK_SIZE, height: MASK_SIZE, channels: 1 } })
    .png()
    .toBuffer();
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}
