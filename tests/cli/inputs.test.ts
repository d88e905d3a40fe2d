// What the command reads and where it writes: folders it cannot read, names it cannot print or
// pass on, links, outputs inside inputs, and a model that cannot be used.
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { unrecognisedOutputsModel } from '../../tools/tflite/fixtures';
import { writeFixtureModel } from './fixture-model';
import { FIXTURES, morvela, USER_REACHES_BIN, type RunResult } from './run';

let work: string;
let model: string;
const PHOTO = join(FIXTURES, 'plates', 'plate-2.png');

// Every test here needs the model file or the shared folder, so both must exist first. The model
// gives the same detections whatever the photo, which lets the tests copy one photo under many
// names.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'morvela-inputs-'));
  // Others may enter: one test runs the command as an unprivileged user.
  await chmod(work, 0o755);
  model = join(work, 'fixture.tflite');
  await writeFixtureModel(model);
});

/**
 * Builds a photos folder from a map of relative paths: null puts a copy of the photo there, a
 * string makes a symbolic link with that target. A relative target is resolved from the folder
 * holding the link.
 */
async function folder(files: Record<string, string | null>): Promise<string> {
  const dir = await mkdtemp(join(work, 'photos-'));
  // `mkdtemp` creates folders only their owner can enter. Without this the unprivileged run would
  // already fail at the top folder instead of at `locked`.
  await chmod(dir, 0o755);
  for (const [name, link] of Object.entries(files)) {
    // Makes the parent folder of names such as `out/old.png`; `recursive` also lets it pass when
    // the folder exists.
    await mkdir(join(dir, name, '..'), { recursive: true });
    if (link === null) await copyFile(PHOTO, join(dir, name));
    else await symlink(link, join(dir, name));
  }
  return dir;
}

const analyze = (...args: string[]) =>
  morvela(['analyze', ...args, '--scale-cm', '1', '--json', '--model', model]);
/**
 * Lists the photos reported, in output order. Empty output splits into one empty string, which the
 * filter removes, so the result is then an empty list rather than a parse error.
 */
const files = (r: RunResult) =>
  r.stdout
    .trimEnd()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => (JSON.parse(l) as { file: string }).file);

describe.concurrent('outputs never replace inputs', () => {
  it.each([
    [
      '--overlays into the photos folder',
      (d: string) => ['--overlays', d],
      /--overlays would overwrite the input photo/,
    ],
    [
      '--masks into the photos folder',
      (d: string) => ['--masks', join(d, '.')],
      /--masks would overwrite/,
    ],
    [
      '--csv onto a photo',
      (d: string) => ['--csv', join(d, 'b.png')],
      /--csv would overwrite the input photo/,
    ],
  ])('%s: refused, exit 2, photos untouched', async (_, outputs, message) => {
    const dir = await folder({ 'a.png': null, 'b.png': null });
    // Taken before the run, because an exit code of 2 alone would not show that the refusal came
    // before any writing.
    const before = await readFile(join(dir, 'b.png'));
    const r = await analyze(dir, ...outputs(dir));
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(await readFile(join(dir, 'b.png'))).toEqual(before);
  });

  it('the walk skips output folders that lie inside an input folder', async () => {
    // The `old.png` files stand for results of an earlier run. If the walk entered those folders,
    // they would be analysed as photos.
    const dir = await folder({ 'a.png': null, 'out/old.png': null, 'masks/old.png': null });
    const first = await analyze(dir, '--overlays', join(dir, 'out'), '--masks', join(dir, 'masks'));
    expect(first.code, first.stderr).toBe(0);
    expect(files(first)).toEqual([join(dir, 'a.png')]);
    // The new overlay lands beside the old one, which stays. `readdir` promises no order, hence
    // the sort.
    expect((await readdir(join(dir, 'out'))).sort()).toEqual(['a.png', 'old.png']);
  });
});

describe.concurrent('the folder walk', () => {
  it('does not enter a linked folder met inside the tree, but walks one named', async () => {
    const outside = await folder({ 'elsewhere.png': null });
    // `up` leads to the shared folder that holds this one, so following it would reach other
    // tests' photos and come back round. `link.png` links to a file, not a folder, and is still
    // analysed.
    const dir = await folder({
      'a.png': null,
      up: '..',
      away: outside,
      'link.png': join(outside, 'elsewhere.png'),
    });
    const r = await analyze(dir);
    expect(r.code, r.stderr).toBe(0);
    expect(files(r)).toEqual([join(dir, 'a.png'), join(dir, 'link.png')]);
    // The same link is walked when named as an argument, and its photo is reported under the
    // link's path, not the target's.
    expect(files(await analyze(join(dir, 'away')))).toEqual([join(dir, 'away', 'elsewhere.png')]);
  });

  it('reports a file whose name is not UTF-8, analyses the rest, and exits 1', async () => {
    const dir = await folder({ 'a.png': null });
    // The path is built as bytes because a JavaScript string would be encoded as valid UTF-8. The
    // bytes 0xff and 0xfe never occur in UTF-8.
    await copyFile(
      PHOTO,
      Buffer.concat([Buffer.from(`${dir}/b`), Buffer.from([0xff, 0xfe]), Buffer.from('.png')]),
    );
    const r = await analyze(dir);
    expect(r.code).toBe(1);
    expect(files(r)).toEqual([join(dir, 'a.png')]);
    expect(r.stderr).toBe(
      `morvela: ${dir}/b\\xff\\xfe.png: skipped: the file name is not valid UTF-8\n`,
    );
  });

  it('reports a link loop named on the command line by its cause, exit 1', async () => {
    // The link points to itself, so opening it fails with ELOOP.
    const dir = await folder({ loop: 'loop' });
    const r = await analyze(join(dir, 'loop'));
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^morvela: cannot open .*loop: ELOOP/);
  });

  it.skipIf(!USER_REACHES_BIN)(
    'reports a folder it may not read, analyses the rest, and exits 1',
    async () => {
      // `z` sorts after `locked`, so its photo shows that the walk goes on past the folder it
      // could not read.
      const dir = await folder({ 'a.png': null, 'locked/b.png': null, 'z/c.png': null });
      await chmod(join(dir, 'locked'), 0);
      // Called directly because `analyze` has no way to pass the run options.
      const r = await morvela(
        ['analyze', dir, '--scale-cm', '1', '--json', '--model', model],
        {},
        {
          unprivileged: true,
        },
      );
      expect(r.code, r.stderr).toBe(1);
      expect(r.stderr).toMatch(new RegExp(`^morvela: ${dir}/locked: folder not read: EACCES`));
      expect(files(r)).toEqual([join(dir, 'a.png'), join(dir, 'z', 'c.png')]);
    },
  );
});

describe('names with control characters', () => {
  it('reach the terminal escaped: one table row per photo, one history line per entry', async () => {
    // Holds an escape sequence that clears a terminal and a newline that would break a row in two.
    const name = 'a\u001b[2Jb\nc';
    const dir = await folder({ [`${name}.png`]: null });
    const dataDir = join(work, 'escape-data');
    const table = await morvela([
      'analyze',
      dir,
      '--scale-cm',
      '1',
      '--save',
      '--data-dir',
      dataDir,
      '--model',
      model,
    ]);
    expect(table.code, table.stderr).toBe(0);
    const rows = table.stdout.trimEnd().split('\n');
    // The heading and one photo; an unescaped newline would make it three lines.
    expect(rows).toHaveLength(2);
    expect(rows[1]).toContain('a\\e[2Jb\\nc.png');
    const list = await morvela(['history', 'list', '--data-dir', dataDir]);
    expect(list.stdout.trimEnd().split('\n')).toHaveLength(2);
    expect(list.stdout).toContain('a\\e[2Jb\\nc');
    expect(list.stdout).not.toContain('\u001b');
  });
});

describe.concurrent('a model that cannot be used', () => {
  it.each([
    ['empty', new Uint8Array(0), /cannot be used: .+/],
    ['garbage', new Uint8Array(4096).fill(0x5a), /cannot be used: .+/],
    [
      'with outputs of another network',
      unrecognisedOutputsModel(),
      /outputs \[\[1, 40, 64\], \[1, 16, 16, 16\]\] are not/,
    ],
  ])('%s: refused once before the batch, exit 2', async (name, bytes, message) => {
    const path = join(work, `${name.replaceAll(' ', '-')}.tflite`);
    await writeFile(path, bytes);
    const r = await morvela([
      'analyze',
      join(FIXTURES, 'plates'),
      '--scale-cm',
      '1',
      '--model',
      path,
    ]);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    // The cause must appear on one line only, not again for each photo or worker.
    expect(r.stderr.split('\n').filter((l) => l.includes('cannot be used'))).toHaveLength(1);
    expect(r.stderr).toMatch(message);
  });
});
