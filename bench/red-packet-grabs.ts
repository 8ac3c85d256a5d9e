// Red-packet grabs a second on PostgreSQL: one group packet of SHARES shares, 1,000 members each
// tapping three times at once, spread over 1 and 3 storage handles (as nodes hold them, pool of
// 4 each); grabs/s is taps answered ÷ the time from the first tap to the last answer.
// Run: node --import tsx bench/red-packet-grabs.ts [shares=100] (BENCH_POSTGRES_URL: a running one)
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
// @ts-expect-error plain ESM helper without types
import { startPostgres } from '../scripts/postgres.mjs';

const SHARES = Number(process.argv[2] ?? 100);
const MEMBERS = 1000;
const pg = process.env.BENCH_POSTGRES_URL ? { url: process.env.BENCH_POSTGRES_URL, stop: async () => {} } : await startPostgres();
process.env.TEST_DATABASE_URL = pg.url;
const { bench, seeded, shuffle } = await import('../server/src/backend/redPacketKit');
try {
  console.log(`${MEMBERS} members × 3 taps on one packet of ${SHARES} shares, PostgreSQL on this machine (${availableParallelism()} cores, load average ${loadavg()[0]!.toFixed(1)})`);
  for (const nodes of [1, 3]) {
    let best = 0;
    for (let round = 0; round < 3; round++) {
      const b = await bench({ nodes });
      try {
        const rand = seeded(round + 1);
        const [sender, ...members] = await b.people(MEMBERS + 1);
        const chat = await b.group([sender!, ...members]);
        await b.give(sender!, SHARES * 100);
        const rec = await b.reds.send(sender!, { totalAmount: SHARES.toFixed(2), totalPacket: SHARES, type: 1, imId: chat });
        const taps = shuffle(members.flatMap((m) => [m, m, m]), rand);
        const t0 = performance.now();
        await Promise.all(taps.map((m, i) => b.nodes[i % nodes]!.grab(rec.redPacketId, m)));
        best = Math.max(best, taps.length / ((performance.now() - t0) / 1000));
      } finally {
        await b.close();
      }
    }
    console.log(`  ${nodes} node${nodes > 1 ? 's' : ' '}: ${best.toFixed(0)} grabs/s (best of 3; load average ${loadavg()[0]!.toFixed(1)})`);
  }
} finally {
  await pg.stop();
}
