// Reading the marks of a box the user picks, in the photo the worker detected last: the worker
// keeps a grey copy of that photo, and only of that one.
import { describe, expect, it } from 'vitest';
import { inThreadWorkers } from '../engine/detection';
import { greyCopy, HeldPhoto, PhotoNotHeldError } from '../engine/held-photo';
import type { DecodedImage, ImageDecoder } from '../engine/ports';
import type { Box } from '../engine/analysis-result';
import { readScaleMarks } from '../engine/scale-reader';
import { FakeRuntime, LogRecorder, detectionTensor, randomProto } from '../engine/testing/helpers';
import { renderCrop } from '../engine/testing/scale-crops';
import { detectionWorkerApi, type DetectionWorkerInit } from './detection-worker';

const PX_PER_MM = 7.5;

/** A rendered ruler as the decoder gives a photo: RGB, 3 bytes a pixel. */
function rulerPhoto(pxPerMm: number): { image: DecodedImage; box: Box } {
  const { image, box } = renderCrop({ pxPerMm, lengthMm: 90, background: 140 });
  const rgb = new Uint8Array(image.width * image.height * 3);
  for (let i = 0; i < image.width * image.height; i++) rgb.fill(image.data[i]!, i * 3, i * 3 + 3);
  return { image: { width: image.width, height: image.height, channels: 3, data: rgb }, box };
}

/** A decoder that decodes each photo's bytes (its first byte names it) to the image given. */
function decoderOf(images: ReadonlyMap<number, DecodedImage>): ImageDecoder {
  return {
    decode: async (bytes) => {
      const image = images.get(bytes[0]!);
      if (image === undefined) throw new Error('not an image');
      return image;
    },
  };
}

const outputs = () => [
  {
    shape: [1, 38, 1],
    data: detectionTensor([{ cx: 0.5, cy: 0.5, w: 0.2, h: 0.2, s0: 3, s1: -2 }]),
  },
  { shape: [1, 256, 256, 32], data: randomProto() },
];
const model = new Uint8Array([9]);
const ruler = rulerPhoto(PX_PER_MM);
const blank: DecodedImage = {
  width: ruler.image.width,
  height: ruler.image.height,
  channels: 3,
  data: new Uint8Array(ruler.image.data.length).fill(140),
};
const images = new Map([
  [1, ruler.image],
  [2, blank],
]);

const near = (value: number, truth: number) => Math.abs(value / truth - 1);

describe('the held photo', () => {
  it('reads a box of a colour photo as the reader does, from one grey byte a pixel', () => {
    const held = new HeldPhoto();
    const id = held.hold(ruler.image);
    expect(held.byteLength).toBe(ruler.image.width * ruler.image.height * 3);
    held.shrink(id);
    expect(held.byteLength).toBe(ruler.image.width * ruler.image.height);
    const marks = held.readMarks(id, ruler.box);
    const direct = readScaleMarks(ruler.image, ruler.box);
    expect(marks.readable && direct.readable).toBe(true);
    if (!marks.readable || !direct.readable) return;
    expect(near(marks.pxPerMm, PX_PER_MM)).toBeLessThan(0.003);
    expect(near(marks.pxPerMm, direct.pxPerMm)).toBeLessThan(0.001);
    expect(marks.cmMarks.length).toBe(direct.cmMarks.length);
    held.release();
    expect(held.byteLength).toBe(0);
    expect(() => held.readMarks(id, ruler.box)).toThrow(PhotoNotHeldError);
  });

  it('makes its grey copy with the luma weights', () => {
    const pixel = (r: number, g: number, b: number) =>
      greyCopy({ width: 1, height: 1, channels: 4, data: new Uint8Array([r, g, b, 7]) }).data[0];
    expect([pixel(255, 0, 0), pixel(0, 255, 0), pixel(0, 0, 255), pixel(255, 255, 255)]).toEqual([
      77, 149, 29, 255,
    ]);
  });
});

describe("the detection worker's marks in a picked box", () => {
  const api = () => {
    return detectionWorkerApi<DetectionWorkerInit>({
      decoder: () => decoderOf(images),
      runtime: () => new FakeRuntime(outputs()),
    });
  };

  it('reads the photo detected last, by the id its reply gave, until the next photo', async () => {
    const worker = api();
    worker.init({ model: model.slice(), threads: 1 });
    const first = await worker.detect(new Uint8Array([1]));
    expect(first.photo).toBeDefined();
    const marks = worker.readMarks(first.photo!, ruler.box);
    expect(marks.readable && near(marks.pxPerMm, PX_PER_MM)).toBeLessThan(0.003);
    // Another box of the same photo has no ruler in it.
    const corner = { left: 0, top: 0, right: 0.2, bottom: 0.2 };
    expect(worker.readMarks(first.photo!, corner).readable).toBe(false);

    const second = await worker.detect(new Uint8Array([2]));
    expect(second.photo).not.toBe(first.photo);
    expect(() => worker.readMarks(first.photo!, ruler.box)).toThrow(PhotoNotHeldError);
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
    await expect(workers.readMarks!(new Uint8Array([1]), ruler.box)).rejects.toThrow(
      PhotoNotHeldError,
    );
    await workers.releasePhoto!(photo);
    await expect(workers.readMarks!(photo, ruler.box)).rejects.toThrow(PhotoNotHeldError);
  });
});
