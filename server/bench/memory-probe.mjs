// Loaded into a bench's server process (NODE_OPTIONS=--import): each SIGUSR2 writes to
// BENCH_MEMORY_OUT (with a count of the signals) what the process's memory was at its highest since
// the one before, split into resident, JS heap and buffers outside the heap, with the largest heap
// a full collection left (what was alive, not garbage waiting), then starts over from a full
// collection.
// Plain JavaScript: it is loaded before tsx.
import fs from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');
const out = process.env.BENCH_MEMORY_OUT;
const keys = ['rss', 'heapUsed', 'external', 'arrayBuffers'];

let base;
let peak;
let profiler;
function start() {
  gc();
  base = process.memoryUsage();
  peak = { ...base };
  profiler = new v8.GCProfiler();
  profiler.start();
}

setInterval(() => {
  if (!peak) return;
  const m = process.memoryUsage();
  for (const k of keys) peak[k] = Math.max(peak[k], m[k]);
}, 2).unref();

let seq = 0;
process.on('SIGUSR2', () => {
  let report = {};
  if (profiler) {
    const { statistics } = profiler.stop();
    const full = statistics.filter((s) => s.gcType === 'MarkSweepCompact');
    const live = Math.max(base.heapUsed, ...full.map((s) => s.afterGC.heapStatistics.usedHeapSize));
    report = { base, peak, live, fullCollections: full.length };
  }
  start();
  seq += 1;
  fs.writeFileSync(`${out}.part`, JSON.stringify({ seq, ...report }));
  fs.renameSync(`${out}.part`, out);
});
