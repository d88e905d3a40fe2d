// The ONNX model the command's workers run, converted from the .tflite once and kept in a cache
// file: converting takes the command's thread about a tenth of a second at every start. The
// file is named after the .tflite's content and the converter's sources, so an edit of either
// converts afresh; it ends with its own hash, so a torn or corrupt file is converted again.
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Beside the command's bundles. */
const CACHE_DIR = fileURLToPath(new URL('../../../node_modules/.cache/morvela/', import.meta.url));
const CONVERTER_SOURCES = [
  '../../../tools/onnx/export.ts',
  '../../../tools/onnx/protobuf.ts',
  '../../../tools/onnx/tflite-graph.ts',
  '../../../tools/tflite/export-model.ts',
  '../../../tools/tflite/graph.ts',
  '../../../tools/tflite/reader.ts',
  '../../../tools/tflite/schema.ts',
].map((path) => new URL(path, import.meta.url));
const HASH_BYTES = 32;

const sha256 = (...parts: Uint8Array[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/** A copy in memory every worker can be handed without a copy each. */
function shared(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  copy.set(bytes);
  return copy;
}

/**
 * The ONNX model of a .tflite file, in shared memory; it throws when the conversion lacks one of
 * the model's operators. Converting costs tens of megabytes of garbage and a tenth of a second:
 * once for a whole batch is enough.
 */
export async function sharedOnnxModel(tflite: Uint8Array): Promise<Uint8Array> {
  // Loaded only when a model is converted, not when its conversion is read from the cache.
  const { onnxFromTflite } = await import('../../../tools/onnx/export');
  return shared(onnxFromTflite(tflite));
}

/**
 * `sharedOnnxModel`, from the cache file when there is a sound one, else converted and written
 * there for the next command. A cache that cannot be read or written is done without.
 */
export async function cachedOnnxModel(
  tflite: Uint8Array,
  cacheDir = CACHE_DIR,
): Promise<Uint8Array> {
  const sources = await Promise.all(CONVERTER_SOURCES.map((url) => readFile(url))).catch(
    () => undefined,
  );
  if (sources === undefined) return sharedOnnxModel(tflite);
  const key = sha256(...sources.map((s) => sha256(s)), tflite)
    .toString('hex')
    .slice(0, 32);
  const file = join(cacheDir, `model-${key}.onnx`);
  const cached = await readCached(file);
  if (cached !== undefined) return cached;
  const onnx = await sharedOnnxModel(tflite);
  await writeCached(file, onnx).catch(() => undefined);
  return onnx;
}

// Read straight into shared memory; undefined unless the file holds a model and its own hash.
async function readCached(file: string): Promise<Uint8Array | undefined> {
  let handle;
  try {
    handle = await open(file, 'r');
    const { size } = await handle.stat();
    if (size <= HASH_BYTES) return undefined;
    const bytes = new Uint8Array(new SharedArrayBuffer(size));
    for (let at = 0; at < size;) {
      const { bytesRead } = await handle.read(bytes, at, size - at, at);
      if (bytesRead === 0) return undefined;
      at += bytesRead;
    }
    const model = bytes.subarray(0, size - HASH_BYTES);
    // A copy of the shared bytes: the hash is taken of ordinary memory.
    return sha256(model.slice()).equals(bytes.subarray(size - HASH_BYTES)) ? model : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}

// Written under a name of its own, then renamed: a command reading it never sees half a file.
async function writeCached(file: string, onnx: Uint8Array): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const staging = `${file}.${process.pid}.tmp`;
  const body = onnx.slice();
  try {
    await writeFile(staging, Buffer.concat([body, sha256(body)]));
    await rename(staging, file);
  } catch (error) {
    await rm(staging, { force: true });
    throw error;
  }
}
