// Where the command writes, checked against what it reads: an output that is, or would
// replace, an input photo is refused before anything is written.
import { join } from 'node:path';
import { defaultDataDir } from '../platform/node/files';
import { UsageError } from './errors';
import { canonicalPath } from './walk';

export interface OutputPlan {
  readonly overlays?: string;
  readonly masks?: string;
  readonly dataDir?: string;
}

/** The folders the walk must not enter: the command's own outputs and the history's images. */
export async function outputFolders(plan: OutputPlan): Promise<Set<string>> {
  const dirs = [plan.overlays, plan.masks, join(plan.dataDir ?? defaultDataDir(), 'History')];
  const folders = new Set<string>();
  for (const dir of dirs) if (dir !== undefined) folders.add(await canonicalPath(dir));
  return folders;
}

/** Refuses (exit 2) any output file that is one of the input photos. */
export async function refuseOverwritingInputs(
  photos: readonly string[],
  outputs: readonly { readonly option: string; readonly path: string }[],
): Promise<void> {
  const inputs = new Map<string, string>();
  for (const photo of photos) inputs.set(await canonicalPath(photo), photo);
  for (const { option, path } of outputs) {
    const input = inputs.get(await canonicalPath(path));
    if (input !== undefined) {
      throw new UsageError(`${option} would overwrite the input photo ${input}`);
    }
  }
}
