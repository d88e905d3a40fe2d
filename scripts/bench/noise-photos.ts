// 12 MP noise JPEGs for the batch benchmarks: the worst case for the decoder and the PNG encoder.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const WIDTH = 4000;
const HEIGHT = 3000;

/** Writes `count` noise photos into `dir`, each a byte apart so no cache helps; returns their paths. */
export async function writeNoisePhotos(dir: string, count: number): Promise<string[]> {
  const base = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .raw()
    .toBuffer();
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    base[i] = (base[i]! + 1) % 256;
    const file = path.join(dir, `plate-${i + 1}.jpg`);
    const jpeg = sharp(base, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
    await writeFile(file, await jpeg.jpeg({ quality: 90 }).toBuffer());
    files.push(file);
  }
  return files;
}
