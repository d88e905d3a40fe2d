// Loaded into every thread of a command under measurement (`node --require`, which worker threads
// inherit, unlike `--import`): with MORVELA_MEMORY_TRACE naming a folder, each thread writes its
// own memory every few milliseconds to a file of its own there, one line per sample:
// "ms rss heapTotal heapUsed external arrayBuffers" (rss is the whole process's; the rest this
// thread's heap and the buffers it holds outside it). The main thread's lines add the whole
// process's malloc: bytes in use and bytes freed but kept by the allocator (glibc only).
const dir = process.env.MORVELA_MEMORY_TRACE;
if (dir) {
  const fs = process.getBuiltinModule('node:fs');
  const { threadId } = process.getBuiltinModule('node:worker_threads');
  const fd = fs.openSync(`${dir}/${process.pid}-${threadId}.txt`, 'a');
  const allocator = threadId === 0 ? mallocCounts() : undefined;
  const sample = () => {
    const m = process.memoryUsage();
    const line = [Date.now(), m.rss, m.heapTotal, m.heapUsed, m.external, m.arrayBuffers];
    if (allocator !== undefined) line.push(...allocator());
    fs.writeSync(fd, `${line.join(' ')}\n`);
  };
  sample();
  // Never what keeps a thread alive.
  setInterval(sample, 10).unref();
}

/** mallinfo2 through koffi; undefined where there is none (not glibc, or koffi missing). */
function mallocCounts() {
  try {
    // A preload is plain CommonJS, loaded before any module system of the command's.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const koffi = require('koffi');
    const info = koffi.struct('mallinfo2', {
      arena: 'size_t',
      ordblks: 'size_t',
      smblks: 'size_t',
      hblks: 'size_t',
      hblkhd: 'size_t',
      usmblks: 'size_t',
      fsmblks: 'size_t',
      uordblks: 'size_t',
      fordblks: 'size_t',
      keepcost: 'size_t',
    });
    const mallinfo2 = koffi.load('libc.so.6').func('mallinfo2', info, []);
    return () => {
      const i = mallinfo2();
      return [i.uordblks + i.hblkhd, i.fordblks];
    };
  } catch {
    return undefined;
  }
}
