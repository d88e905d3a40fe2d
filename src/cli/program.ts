// The `morvela` command line: option parsing and help; the work is in analyze.ts and history.ts.
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { MAX_SCALE_LENGTH_CM, MIN_SCALE_LENGTH_CM, parseScaleLength } from '../engine/scale-length';
import { CommandFailure, EXIT_FAILURES, EXIT_OK, EXIT_USAGE, UsageError } from './errors';
import { LockLostError } from './lock';
import { escapeControls } from './terminal-text';
import { packageVersion } from './version';
// Each command's module is loaded when it runs: `history list` loads neither the photo decoder
// nor the model's runtime, and `analyze` starts its workers before what only the batch needs.
const analyze = () => import('./analyze');
/**
 * One loader serves list, export, rename and delete; growth imports its own module. Being a
 * function, it loads nothing until an action calls it, so building the command tree or printing
 * help stays cheap.
 */
const historyCommands = () => import('./history');

/**
 * Inclusive upper bound of `--workers`: 64 is accepted, 65 ends as a usage error.
 */
export const MAX_WORKERS = 64;
/** Far above what one run gains from; a larger number is taken for a typing mistake. */
export const MAX_THREADS = 16;

/**
 * Commander calls this while parsing, with the raw text of `--scale-cm`. Throwing
 * InvalidArgumentError lets commander print the message together with the option it belongs to,
 * and `main` then turns it into EXIT_USAGE before any analysis module is loaded.
 */
function scaleLength(text: string): number {
  const { value, problem } = parseScaleLength(text);
  if (value === undefined) {
    const range = `from ${MIN_SCALE_LENGTH_CM} to ${MAX_SCALE_LENGTH_CM} cm`;
    throw new InvalidArgumentError(
      problem === 'out-of-range'
        ? `expected a length ${range}.`
        : `expected a length in cm, such as 2.5 or 2,5 (${range}).`,
    );
  }
  return value;
}

/**
 * Builds an option parser for one upper bound, so `--workers` and `--threads` share the same check
 * with different limits.
 */
const wholeNumber = (max: number) => (text: string) => {
  // The pattern admits digits only, because Number alone would also take "1e1", "0x10" or an empty
  // string. Surrounding spaces are tolerated: " 8 " gives 8, while "2.5" and "-1" become NaN.
  const n = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
  // Written as a negated range so that NaN is refused too: each comparison with NaN is false, and
  // a test such as `n < 1 || n > max` would let it through. "0" matches the pattern but fails
  // here.
  if (!(n >= 1 && n <= max))
    throw new InvalidArgumentError(`expected a whole number from 1 to ${max}.`);
  return n;
};

/**
 * A function rather than a shared constant, so each command that takes the folder gets an Option
 * object of its own with identical wording.
 */
const dataDirOption = () =>
  new Option(
    '--data-dir <dir>',
    'history folder (default: $MORVELA_DATA_DIR, else $XDG_DATA_HOME/morvela)',
  );

/** The command tree; each action hands its exit status to `setStatus`. */
export function buildProgram(setStatus: (status: number) => void): Command {
  // The exit override, output and help-after-error settings must be in place before the first
  // `.command()` call, since commander copies them to a subcommand when it is created. Without the
  // override, a parse error or `--help` would end the process instead of reaching the catch in
  // `main`. The output hook turns "error: unknown option" into "morvela: unknown option".
  const program = new Command('morvela')
    .description(
      'Measure fungal colony areas from photos of Petri dishes with a scale beside them.',
    )
    .version(packageVersion(), '-V, --version', 'print the version and exit')
    .exitOverride()
    .configureOutput({
      // One prefix for every message of the command, commander's own included.
      outputError: (text, write) => write(`morvela: ${text.replace(/^error: /, '')}`),
    })
    .showHelpAfterError('(run with --help for usage)')
    .helpCommand(false);

  // No option here declares a default value, so one left out reaches `runAnalyze` as undefined and
  // can be told from one that was typed.
  program
    .command('analyze')
    .description(
      'Analyse photos (files or folders, walked for images by content) and print each colony area.',
    )
    .argument('<paths...>', 'photos or folders of photos')
    .option(
      '--scale-cm <length>',
      "the reference scale's real length in cm (comma or point); without it, read from the scale's marks",
      scaleLength,
    )
    .option('--json', 'print one JSON object per photo and line instead of a table')
    .option(
      '--all-candidates',
      'add every candidate per class (class, confidence, box, mask cells, measured) to the JSON line; implies --json',
    )
    .option(
      '--save',
      'add every photo with an area to the history (name = file name, image = overlay)',
    )
    .addOption(dataDirOption())
    .option('--overlays <dir>', 'write each annotated overlay PNG to this folder')
    .option(
      '--masks <dir>',
      'write each colony mask as a 256 × 256 PNG (white = colony) to this folder',
    )
    .option('--csv <file>', 'write the results as a CSV file in the history export format')
    .option(
      '--workers <n>',
      'photos analysed at once, each in its own worker (default: from the cores, the free memory and the photos)',
      wholeNumber(MAX_WORKERS),
    )
    .option(
      '--threads <n>',
      "runtime threads of each worker's model runs (default: the cores left over per worker, 1 to 4)",
      wholeNumber(MAX_THREADS),
    )
    .addOption(
      new Option(
        '--runtime <name>',
        'model runtime: onnx (onnxruntime-node) or litert (LiteRT.js wasm); default onnx when the model converts',
      ).choices(['onnx', 'litert']),
    )
    .option('--model <file>', 'TensorFlow Lite model (default: the shipped model)')
    .addHelpText(
      'after',
      '\nExit status: 0 when every photo was analysed, 1 when some failed (the others are still done),\n2 for a usage error.\n\nExample:\n  morvela analyze plates/ --scale-cm 1 --json',
    )
    .action(async (paths: string[], opts) => {
      // The inner await loads the module, the outer one waits for the run. If either rejects,
      // `setStatus` is not called and the error travels through `parseAsync` to `main`.
      setStatus(await (await analyze()).runAnalyze(paths, opts));
    });

  // A group without an action: `morvela history` alone makes commander show the help as an error,
  // which `main` reports as EXIT_USAGE.
  const history = program
    .command('history')
    .description('List, export, rename and delete saved analyses; follow their growth.')
    .helpCommand(false);

  history
    .command('list')
    .description('List the saved analyses, newest first.')
    .option('--json', 'print each entry as a JSON object per line, as the history file holds it')
    .addOption(dataDirOption())
    .action(async (opts) => {
      setStatus(await (await historyCommands()).runHistoryList(opts));
    });

  history
    .command('export')
    .description('Write the history as CSV, exactly as the app exports it.')
    .option('--out <file>', 'write to this file instead of standard output')
    .addOption(dataDirOption())
    .action(async (opts) => {
      setStatus(await (await historyCommands()).runHistoryExport(opts));
    });

  history
    .command('growth')
    .description(
      'Each plate\'s series (analyses of one name, a trailing day marker such as "dia 2" aside): photos, days, radial growth rate of the equivalent radius and its R².',
    )
    .option('--json', 'print one JSON object per series and line, with its points')
    .option(
      '--control <name>',
      "the control series: adds the inhibition of every other series at its last day within the control's",
    )
    .option('--out <file>', 'write to this file instead of standard output')
    .addOption(dataDirOption())
    .action(async (opts) => {
      // Loaded separately from the other history commands, so those do not import the growth
      // module for nothing.
      setStatus(await (await import('./growth')).runHistoryGrowth(opts));
    });

  history
    .command('rename')
    .description('Give a saved analysis a new name.')
    .argument('<id>', 'the entry id (see history list)')
    .argument('<name>', 'the new name')
    .addOption(dataDirOption())
    .action(async (id: string, name: string, opts) => {
      setStatus(await (await historyCommands()).runHistoryRename(id, name, opts));
    });

  // The id is optional so that `--all` can stand alone. Parsing therefore accepts an id, the flag,
  // both or neither, and hands them on as they came.
  history
    .command('delete')
    .description('Delete a saved analysis and its image, or all of them with --all.')
    .argument('[id]', 'the entry id (see history list)')
    .option('--all', 'delete every saved analysis')
    .addOption(dataDirOption())
    .action(async (id: string | undefined, opts) => {
      setStatus(await (await historyCommands()).runHistoryDelete(id, opts));
    });

  return program;
}

/** Runs the command line and gives the exit status; usage errors print a clear message. */
export async function main(argv: readonly string[]): Promise<number> {
  let status = EXIT_OK;
  // Commander discards what an action returns, so the status comes back through this callback.
  const program = buildProgram((s) => (status = s));
  try {
    // With `from: 'user'`, argv holds only the arguments themselves, without the node and script
    // paths. The actions are asynchronous, so `parseAsync` is needed: `status` is set, or the
    // rejection caught, before the next line.
    await program.parseAsync(argv, { from: 'user' });
    return status;
  } catch (error) {
    // Must come first: a CommanderError also carries a string `code`, so the test below would take
    // it, print a second message and return EXIT_FAILURES even for `--help`. Commander has already
    // written its own text.
    if (error instanceof CommanderError) {
      // Help and version end with code 0; every parse error is a usage error.
      return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    }
    // A failure outside the command line (a file system's refusal, a lost lock): one line.
    if (
      error instanceof CommandFailure ||
      error instanceof LockLostError ||
      typeof (error as NodeJS.ErrnoException)?.code === 'string'
    ) {
      // Only the message is escaped, so a file name containing a newline shows as \n and the
      // output stays on one line.
      process.stderr.write(`morvela: ${escapeControls((error as Error).message)}\n`);
      return EXIT_FAILURES;
    }
    // Reached only by errors the previous test let pass; a UsageError given a string `code` would
    // exit with EXIT_FAILURES instead.
    if (error instanceof UsageError) {
      // The hint is added by hand because `showHelpAfterError` covers only errors commander
      // reports itself.
      process.stderr.write(
        `morvela: ${escapeControls(error.message)}\n(run with --help for usage)\n`,
      );
      return EXIT_USAGE;
    }
    // Anything else is unexpected, so it rejects to the caller with its stack intact.
    throw error;
  }
}
