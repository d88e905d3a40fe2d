// Renders the logo drawing to the PNG asset and to the web app manifest icons.
import sharp from 'sharp';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const svg = await readFile(join(root, 'assets/icon/icon.svg'));

await sharp(svg).resize(1024, 1024).png().toFile(join(root, 'assets/icon/icon.png'));
for (const size of [192, 512]) {
  await sharp(svg)
    .resize(size, size)
    .png()
    .toFile(join(root, `public/icons/icon-${size}.png`));
}
// Maskable icons keep their drawing inside the central 80 % safe zone.
const inner = await sharp(svg).resize(400, 400).png().toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 4, background: '#FB8C00' } })
  .composite([{ input: inner, top: 56, left: 56 }])
  .png()
  .toFile(join(root, 'public/icons/maskable-512.png'));
console.log('icons written');
