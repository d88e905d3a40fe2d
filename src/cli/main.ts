// Entry of the `morvela` command (started by bin/morvela.mjs).
import { main } from './program';
import { mark, threadStart } from './timeline';

mark('node started', threadStart());
mark('command loaded');
process.on('exit', () => mark('exit'));

// A reader that stops early (`| head`) is no error of ours: end quietly, as other tools do.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(
      `morvela: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
