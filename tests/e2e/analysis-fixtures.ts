// Constant-output models for the analysis page: whatever the photo, they report the same
// detections, so the page's numbers are known exactly.
import {
  boxAnchor,
  coarsePrototypes,
  constantOutputModel,
  detectionFloats,
  REJECTED_SCORE,
} from '../../tools/tflite/fixtures';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { openHome, openPhone } from './harness';
import { readOpfsText } from './history-fixtures';

/** Boxes on multiples of 1/256 (exact in float32): a 128-cell scale, a 96 × 64-cell colony. */
export const SCALE_BOX = [0.25, 0.84375, 0.75, 0.90625] as const;
export const COLONY_BOX = [0.3125, 0.25, 0.6875, 0.5] as const;
/** Logits 2 and 1.5: confidences 0.8808 and 0.8176, listed as 88.1 % and 81.8 %. */
const SCALE_SCORE = 2;
const FUNGUS_SCORE = 1.5;

// Channel 0 of the prototypes is 10 everywhere: every cell inside the box is set.
const FIRST_CHANNEL = [1];

export function analysisModel(found: { scale: boolean; fungus: boolean }): Uint8Array {
  const anchors = [
    boxAnchor(
      SCALE_BOX,
      { scale: found.scale ? SCALE_SCORE : REJECTED_SCORE, fungus: REJECTED_SCORE },
      FIRST_CHANNEL,
    ),
    boxAnchor(
      COLONY_BOX,
      { scale: REJECTED_SCORE, fungus: found.fungus ? FUNGUS_SCORE : REJECTED_SCORE },
      FIRST_CHANNEL,
    ),
  ];
  return constantOutputModel({
    detection: detectionFloats(anchors, 8),
    prototypes: coarsePrototypes(1, (c) => (c === 0 ? 10 : 0)),
    description: 'analysis page fixture',
  });
}

/** The home screen of a fresh phone whose model asset is `model`, once the model is ready. */
export async function openWithModel(
  browser: Browser,
  url: string,
  model: Uint8Array,
  colorScheme: 'light' | 'dark' = 'light',
) {
  const phone = await openPhone(browser, {
    localStorage: { hasSeenOnboarding: 'true' },
    colorScheme,
  });
  await phone.page.route('**/assets/models/best_float32.tflite', (route) =>
    route.fulfill({ body: Buffer.from(model), contentType: 'application/octet-stream' }),
  );
  await openHome(phone.page, url);
  await phone.page.getByText('Modelo pronto').waitFor({ timeout: 60_000 });
  return phone;
}

/** An 800 × 600 mid-grey PNG in a new temporary folder: the fixture models find their boxes in it. */
export async function greyPhoto(): Promise<string> {
  const path = join(mkdtempSync(join(tmpdir(), 'morvela-photo-')), 'plate.png');
  const grey = { r: 128, g: 128, b: 128 };
  await sharp({ create: { width: 800, height: 600, channels: 3, background: grey } })
    .png()
    .toFile(path);
  return path;
}

export interface SavedEntry {
  id: string;
  date: string;
  imageName: string;
  scaleLengthCm: number;
  fungalAreaCm2: number;
}

/** The history file as the app stored it; [] while there is none. */
export async function savedEntries(page: Page): Promise<SavedEntry[]> {
  const text = await readOpfsText(page, 'History/entries.json');
  return text === null ? [] : (JSON.parse(text) as SavedEntry[]);
}
