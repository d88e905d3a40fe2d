// Reading the marks of a box the user picks, in the photo the worker detected last: the worker
// keeps the grey levels around that photo's scale candidates, and only of that photo.
import { describe, expect, it } from 'vitest';
import { inThreadWorkers } from '../engine/detection';
import { HeldPhoto, PhotoNotHeldError } from '../engine/held-photo';
import type { DecodedImage, ImageDecoder } from '../engine/ports';
import type { Box } from '../engine/analysis-result';
import { readScaleMarks } from '../engine/scale-reader';
import { FakeRuntime, LogRecorder, detectionTensor, randomProto } from '../engine/testing/helpers';
import { renderCrop } from '../engine/testing/scale-crops';
import { detectionWorkerApi, type DetectionWorkerInit } from './detection-worker';

const PX_PER_MM = 7.5;
const W = 2000;
const H = 1500;

/** A rendered ruler placed in a larger grey photo as the decoder gives it: RGB. */
function rulerPhoto(pxPerMm: number): { image: DecodedImage; box: Box } {
  // `box` comes back in fractions of the crop, not of the photo.
  const { image: crop, box } = renderCrop({ pxPerMm, lengthMm: 90, background: 140 });
  const [x0, y0] = [300, 200];
  // The same grey as the crop's `background`, so the border of the pasted crop is not itself a
  // strong edge.
  const rgb = new Uint8Array(W * H * 3).fill(140);
  // Each one-byte crop pixel fills the three channel bytes of its photo pixel. Crop pixel (0, 0)
  // lands at byte (200 * 2000 + 300) * 3 = 1,200,900.
  for (let y = 0; y < crop.height; y++)
    for (let x = 0; x < crop.width; x++)
      rgb.fill(
        crop.data[y * crop.width + x]!,
        ((y0 + y) * W + x0 + x) * 3,
        ((y0 + y) * W + x0 + x + 1) * 3,
      );
  // The box is scaled to crop pixels, shifted by the paste position and divided by the photo's
  // size: a left edge of 0 in the crop becomes 300 / 2000 = 0.15 in the photo.
  return {
    image: { width: W, height: H, channels: 3, data: rgb },
    box: {
      left: (x0 + box.left * crop.width) / W,
      top: (y0 + box.top * crop.height) / H,
      right: (x0 + box.right * crop.width) / W,
      bottom: (y0 + box.bottom * crop.height) / H,
    },
  };
}

/** A decoder that decodes each photo's bytes (its first byte names it) to the image given. */
function decoderOf(images: ReadonlyMap<number, DecodedImage>): ImageDecoder {
  return {
    decode: async (bytes) => {
      const image = images.get(bytes[0]!);
      // The map below knows first bytes 1 and 2; another one makes `decode` reject, which the
      // failing-photo test relies on.
      if (image === undefined) throw new Error('not an image');
      return image;
    },
  };
}

/**
 * Rendered once and shared by the tests, so none may write to its pixels.
 */
const ruler = rulerPhoto(PX_PER_MM);
/** A second scale candidate, on plain photo. */
const EMPTY_BOX: Box = { left: 0.6, top: 0.7, right: 0.9, bottom: 0.8 };
/** Far from both candidates. */
const ELSEWHERE: Box = { left: 0.02, top: 0.75, right: 0.2, bottom: 0.95 };

/**
 * Turns a box's edges into centre and size: EMPTY_BOX becomes cx 0.75, cy 0.75, w 0.3, h 0.1.
 */
const anchorOf = (b: Box, s0: number) => ({
  cx: (b.left + b.right) / 2,
  cy: (b.top + b.bottom) / 2,
  w: b.right - b.left,
  h: b.bottom - b.top,
  s0,
  s1: -5,
});
/**
 * Built anew on each call, so no two fake runtimes share these tensors. The last 2 of the first
 * shape is the number of anchors and must follow the list.
 */
const outputs = () => [
  { shape: [1, 38, 2], data: detectionTensor([anchorOf(ruler.box, 3), anchorOf(EMPTY_BOX, 1)]) },
  { shape: [1, 256, 256, 32], data: randomProto() },
];
const model = new Uint8Array([9]);
/**
 * One grey throughout, so even the ruler's box has no marks to read here.
 */
const blank: DecodedImage = {
  width: W,
  height: H,
  channels: 3,
  data: new Uint8Array(W * H * 3).fill(140),
};
const images = new Map([
  [1, ruler.image],
  [2, blank],
]);

/**
 * Relative error: a bound of 0.003 at 7.5 px per mm allows about 7.48 to 7.52.
 */
const near = (value: number, truth: number) => Math.abs(value / truth - 1);

describe('the held photo', () => {
  it('keeps the grey levels around the candidates only, and reads them as the reader reads the photo', () => {
    const held = new HeldPhoto();
    const id = held.hold(ruler.image, [ruler.box, EMPTY_BOX]);
    // The boxes with their margins, a small share of the photo's pixels.
    expect(held.byteLength).toBeGreaterThan(0);
    // 0.3 * 2000 * 1500 = 900,000 bytes, against 9,000,000 for the RGB photo.
    expect(held.byteLength).toBeLessThan(0.3 * W * H);
    const marks = held.readMarks(id, ruler.box);
    const direct = readScaleMarks(ruler.image, ruler.box);
    expect(marks.readable && direct.readable).toBe(true);
    // Not taken once the assertion above has passed; it narrows both results so that `pxPerMm` can
    // be read.
    if (!marks.readable || !direct.readable) return;
    expect(near(marks.pxPerMm, PX_PER_MM)).toBeLessThan(0.003);
    // Far tighter than the bound against the truth: reading the kept copy must give what reading
    // the whole photo gives.
    expect(near(marks.pxPerMm, direct.pxPerMm)).toBeLessThan(1e-6);
    expect(marks.cmMarks).toEqual(direct.cmMarks);

    // Two different outcomes: a kept area without marks answers with `readable` false, while an
    // area whose pixels were not kept throws.
    expect(held.readMarks(id, EMPTY_BOX).readable).toBe(false);
    expect(() => held.readMarks(id, ELSEWHERE)).toThrow(/outside what the detection worker kept/);
    held.release();
    expect(held.byteLength).toBe(0);
    expect(() => held.readMarks(id, ruler.box)).toThrow(PhotoNotHeldError);
  });
  it('copies nothing until settled or asked when held later, and nothing at all once released', () => {
    const held = new HeldPhoto();
    // The id is given at once, although no pixel has been copied yet.
    const id = held.holdLater(ruler.image, [ruler.box]);
    expect(held.byteLength).toBe(0);
    // Asked before it settled: the copy is made then, and reads as an immediate hold's.
    const now = new HeldPhoto();
    const direct = now.readMarks(now.hold(ruler.image, [ruler.box]), ruler.box);
    expect(direct.readable).toBe(true);
    expect(held.readMarks(id, ruler.box)).toEqual(direct);
    expect(held.byteLength).toBeGreaterThan(0);

    const later = held.holdLater(ruler.image, [ruler.box]);
    held.release();
    // The worker's `detect` settles from a timer, so a release can come first; settling then must
    // not bring the photo back.
    held.settle();
    expect(held.byteLength).toBe(0);
    expect(() => held.readMarks(later, ruler.box)).toThrow(PhotoNotHeldError);
  });
  it.each([1, 4] as const)(
    'reads a photo of %i bytes a pixel as the same photo in RGB',
    (channels) => {
      const rgb = ruler.image.data;
      const data = new Uint8Array(W * H * channels);
      // With green weighing 0.587, grey 140 becomes green 239, which weighs 140.3. Greys of 150
      // and above are clamped to 255 and flatten to about 150, still lighter than the background.
      for (let i = 0; i < W * H; i++)
        if (channels === 1) data[i] = rgb[i * 3]!;
        // Colour that weighs as the same grey: red and blue traded for green, alpha opaque.
        else data.set([0, Math.min(255, Math.round(rgb[i * 3]! / 0.587)), 0, 255], i * 4);
      const held = new HeldPhoto();
      const id = held.hold({ width: W, height: H, channels, data }, [ruler.box]);
      const marks = held.readMarks(id, ruler.box);
      // An unreadable result gives false here, which `toBeLessThan` rejects as not a number, so it
      // cannot pass as a small error.
      expect(marks.readable && near(marks.pxPerMm, PX_PER_MM)).toBeLessThan(0.003);
    },
  );
});

describe("the detection worker's marks in a picked box", () => {
  // Each call has its own state and held photo, and runs in the test's thread without a real
  // worker.
  const api = () => {
    return detectionWorkerApi<DetectionWorkerInit>({
      decoder: () => decoderOf(images),
      runtime: () => new FakeRuntime(outputs()),
    });
  };

  it('reads the photo detected last, by the id its reply gave, until the next photo', async () => {
    const worker = api();
    // A copy, because `init` takes bytes that are meant to be transferred, and `model` is shared
    // between tests.
    worker.init({ model: model.slice(), threads: 1 });
    // `Comlink.transfer` only notes what to transfer and returns the reply itself, so a direct
    // call can read it.
    const first = await worker.detect(new Uint8Array([1]));
    expect(first.photo).toBeDefined();
    const marks = worker.readMarks(first.photo!, ruler.box);
    expect(marks.readable && near(marks.pxPerMm, PX_PER_MM)).toBeLessThan(0.003);
    // The other candidate of the same photo has no ruler in it.
    expect(worker.readMarks(first.photo!, EMPTY_BOX).readable).toBe(false);

    const second = await worker.detect(new Uint8Array([2]));
    expect(second.photo).not.toBe(first.photo);
    expect(() => worker.readMarks(first.photo!, ruler.box)).toThrow(PhotoNotHeldError);
    // The fake runtime was given one set of outputs, so the ruler's box is a candidate here too:
    // it is held, but blank.
    expect(worker.readMarks(second.photo!, ruler.box).readable).toBe(false);
    worker.release();
    expect(() => worker.readMarks(second.photo!, ruler.box)).toThrow(PhotoNotHeldError);
  });

  it('keeps nothing when told not to, and lets the last photo go when the next fails', async () => {
    const lean = api();
    lean.init({ model: model.slice(), threads: 1, holdPhoto: false });
    expect((await lean.detect(new Uint8Array([1]))).photo).toBeUndefined();

    const worker = api();
    worker.init({ model: model.slice(), threads: 1 });
    const first = await worker.detect(new Uint8Array([1]));
    // Byte 3 names no image: the decode fails.
    await expect(worker.detect(new Uint8Array([3]))).rejects.toThrow();
    // `detect` releases the held photo before it decodes the next, so a failed decode leaves none
    // held instead of the earlier one.
    expect(() => worker.readMarks(first.photo!, ruler.box)).toThrow(PhotoNotHeldError);
  });
});

describe('the in-thread workers', () => {
  it('know the photo by its bytes and refuse another or a released one', async () => {
    const workers = inThreadWorkers(
      { runtime: new FakeRuntime(outputs()), decoder: decoderOf(images) },
      new LogRecorder(),
    );
    const photo = new Uint8Array([1]);
    await workers.detect(model, photo);
    const marks = await workers.readMarks!(photo, ruler.box);
    expect(marks.readable && near(marks.pxPerMm, PX_PER_MM)).toBeLessThan(0.003);
    // An equal byte in a new array is another photo: the bytes are matched by reference, so
    // callers must pass the same array they had detected.
    await expect(workers.readMarks!(new Uint8Array([1]), ruler.box)).rejects.toThrow(
      PhotoNotHeldError,
    );
    await workers.releasePhoto!(photo);
    await expect(workers.readMarks!(photo, ruler.box)).rejects.toThrow(PhotoNotHeldError);
  });
});
