// The whole per-photo work of one worker: read, detect, measure, and write what was asked for.
import { constants } from 'node:fs';
import {
  copyFile,
  mkdir,
  open,
  readFile,
  stat,
  unlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AnalysisResult, Detection } from '../engine/analysis-result';
import { measuredFields } from '../history/measured-fields';
import { readScaleOverlay, type OverlayMarks } from '../overlay';
import type { PhotoJob } from './photo-worker-protocol';
import {
  describeError,
  failureReport,
  reportedCandidates,
  successReport,
  type PhotoOutcome,
} from './report';

export interface PipelineDeps {
  /** The typed length; without it the scale's marks give one. */
  readonly scaleLengthCm: number | undefined;
  /** Photo bytes → result with the photo's upright size. */
  detect(bytes: Uint8Array): Promise<AnalysisResult>;
  /** The app's overlay drawn over the photo, encoded only where it goes. */
  drawOverlay(
    bytes: Uint8Array,
    detections: readonly Detection[],
    marks: OverlayMarks,
  ): Promise<DrawnOverlay>;
  /** The colony mask as a 256 × 256 PNG, white = colony; all black without a colony. */
  encodeMask(result: AnalysisResult): Promise<Uint8Array>;
}

export interface DrawnOverlay {
  /** The PNG bytes, or undefined when the encoder gives nothing. */
  png(): Promise<Uint8Array | undefined>;
  /** Encodes the PNG straight into the file at `path` (made or emptied), never held whole. */
  writePng(path: string): Promise<void>;
}

export async function analyzePhoto(job: PhotoJob, deps: PipelineDeps): Promise<PhotoOutcome> {
  try {
    const bytes = await readPhoto(job.file);
    const result = await deps.detect(bytes);
    let overlay: DrawnOverlay | undefined;
    if (job.overlayPath !== undefined || job.returnHistoryImage) {
      // The centimetre marks the length was read on, as the app's overlay shows them.
      overlay = await deps.drawOverlay(
        bytes,
        result.detections,
        readScaleOverlay(result.scaleMarks),
      );
    }
    if (job.overlayPath !== undefined) {
      await mkdir(dirname(job.overlayPath), { recursive: true });
      await overlay!.writePng(job.overlayPath);
    }
    if (job.maskPath !== undefined) await writeOutput(job.maskPath, await deps.encodeMask(result));
    const report = successReport(job.file, result, deps.scaleLengthCm);
    const { scaleLengthCm, fungalAreaCm2 } = report;
    const entryFields =
      scaleLengthCm !== null && fungalAreaCm2 !== null
        ? measuredFields(result, scaleLengthCm, fungalAreaCm2, {
            // As the app records it: a typed length is the default and is not written.
            scaleSource: report.scaleSource === 'marks' ? 'marks' : undefined,
          })
        : undefined;
    const toFile = job.historyImagePath;
    if (!job.returnHistoryImage || toFile === undefined) {
      // As the app does: the photo itself when the overlay gave no bytes.
      const historyImage = job.returnHistoryImage ? ((await overlay?.png()) ?? bytes) : undefined;
      return { report, entryFields, candidates: reportedCandidates(result), historyImage };
    }
    let written: { historyImageFile?: string; historyImageError?: string } = {};
    if (entryFields !== undefined) {
      // The overlay already written to its folder is copied, not encoded again.
      const writing =
        job.overlayPath !== undefined
          ? copyDurably(job.overlayPath, toFile)
          : overlay !== undefined
            ? writeDurably(toFile, (_, path) => overlay.writePng(path))
            : writeDurably(toFile, (handle) => handle.writeFile(bytes));
      written = await writing.then(
        () => ({ historyImageFile: toFile }),
        (error: unknown) => ({ historyImageError: describeError(error) }),
      );
    }
    return { report, entryFields, candidates: reportedCandidates(result), ...written };
  } catch (error) {
    return { report: failureReport(job.file, error) };
  }
}

// Far above any camera's photo; a larger file is not read into memory only to be refused.
const MAX_FILE_BYTES = 512 * 1024 * 1024;

async function readPhoto(path: string): Promise<Uint8Array> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error('not a file');
  if (info.size === 0) throw new Error('empty file');
  if (info.size > MAX_FILE_BYTES) {
    throw new Error(`file too large (${Math.round(info.size / 2 ** 20)} MiB, at most 512 MiB)`);
  }
  return new Uint8Array(await readFile(path));
}

/**
 * A new file whose bytes are on disk before anything names it: `write` fills it once it is made
 * (the user's alone), through its handle or by its path, and it is flushed after.
 */
async function writeDurably(
  path: string,
  write: (handle: FileHandle, path: string) => Promise<void>,
): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await write(handle, path);
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
}

/**
 * `writeDurably` with the bytes of the file at `from`: a copy-on-write clone where the file
 * system has them, else a copy inside the kernel. Not a hard link: an overlay edited in place
 * would change the history's image with it.
 */
async function copyDurably(from: string, path: string): Promise<void> {
  try {
    await copyFile(from, path, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    const handle = await open(path, 'r+');
    try {
      // A copy takes its source's mode; the history's images are the user's alone.
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // A file already there is not this one's to remove (writeDurably's open fails alike).
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(path).catch(() => {});
    throw error;
  }
}

async function writeOutput(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
}
