// Runs a benchmark on the embedded SQLite file, then on a fresh database of a private PostgreSQL
// cluster (BENCH_NO_POSTGRES=1 skips it).
// @ts-expect-error plain ESM helper without types
import { createDatabase, startPostgres } from '../../scripts/postgres.mjs';

export async function onBothEngines(bench: (databaseUrl: string | undefined) => Promise<void>): Promise<void> {
  await bench(undefined);
  if (process.env.BENCH_NO_POSTGRES) return;
  const cluster = (await startPostgres()) as { url: string; stop(): Promise<void> };
  try {
    await bench(createDatabase(cluster.url, 'zefa_bench') as string);
  } finally {
    await cluster.stop();
  }
}
