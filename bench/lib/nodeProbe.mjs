// Loaded into each node of the scale benchmark (--import): every second it writes what only the
// process itself can read (heap, event-loop delay, CPU time) to <SCALE_PROBE_DIR>/<pid>.json.
// SIGUSR2 starts a new window (the delay histogram and the CPU time count from then).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const dir = process.env.SCALE_PROBE_DIR;
if (dir) {
  const file = join(dir, `${process.pid}.json`);
  // each sample is the time between two timer turns: the resolution itself is taken off below
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let cpu0 = process.cpuUsage();
  let t0 = Date.now();
  process.on('SIGUSR2', () => {
    delay.reset();
    cpu0 = process.cpuUsage();
    t0 = Date.now();
  });
  setInterval(() => {
    const m = process.memoryUsage();
    const c = process.cpuUsage(cpu0);
    writeFileSync(
      file,
      JSON.stringify({
        rss: m.rss,
        heapUsed: m.heapUsed,
        external: m.external,
        arrayBuffers: m.arrayBuffers,
        delayP50: Math.max(0, delay.percentile(50) / 1e6 - 1),
        delayP99: Math.max(0, delay.percentile(99) / 1e6 - 1),
        delayMax: Math.max(0, delay.max / 1e6 - 1),
        // share of one core over the window
        cpu: (c.user + c.system) / 1000 / Math.max(1, Date.now() - t0),
      }),
    );
  }, 1000).unref();
}
