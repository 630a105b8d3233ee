// Loaded into a probed server process (with --expose-gc): on SIGUSR2 it collects garbage and
// prints one line with the process's memory, so a probe can tell kept memory from garbage.
process.on('SIGUSR2', () => {
  (globalThis as { gc?: () => void }).gc?.();
  process.stdout.write(`\nprobe-memory ${JSON.stringify(process.memoryUsage())}\n`);
});
