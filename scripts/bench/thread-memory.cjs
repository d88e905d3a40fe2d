// Loaded into every thread of a command under measurement (`node --require`, which worker threads
// inherit, unlike `--import`): with MORVELA_MEMORY_TRACE naming a folder, each thread writes its
// own memory every few milliseconds to a file of its own there, one line per sample:
// "ms rss heapTotal heapUsed external arrayBuffers" (rss is the whole process's; the rest this
// thread's heap and the buffers it holds outside it).
const dir = process.env.MORVELA_MEMORY_TRACE;
if (dir) {
  const fs = process.getBuiltinModule('node:fs');
  const { threadId } = process.getBuiltinModule('node:worker_threads');
  const fd = fs.openSync(`${dir}/${process.pid}-${threadId}.txt`, 'a');
  const sample = () => {
    const m = process.memoryUsage();
    const line = [Date.now(), m.rss, m.heapTotal, m.heapUsed, m.external, m.arrayBuffers];
    fs.writeSync(fd, `${line.join(' ')}\n`);
  };
  sample();
  // Never what keeps a thread alive.
  setInterval(sample, 10).unref();
}
