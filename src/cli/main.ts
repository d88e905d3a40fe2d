// Entry of the `morvela` command (started by bin/morvela.mjs).
import { main } from './program';
import { mark, threadStart } from './timeline';

// onnxruntime-node writes a usage record of its sessions into a database under ~/.cache: an
// offline instrument keeps to itself, and the writes took a tenth of a second at exit. Set before
// any worker starts: the runtime's library reads the process's own environment.
process.env.ORT_DISABLE_TELEMETRY ??= '1';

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
