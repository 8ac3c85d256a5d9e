// npm run bench [name]: runs the benchmarks under bench/ (each prints its ratio).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBrowser, ensurePackages, root } from './setup.mjs';

ensurePackages();
ensureBrowser();
const only = process.argv[2];
const files = readdirSync(join(root, 'bench')).filter((f) => /\.(ts|mjs)$/.test(f) && (!only || f.includes(only)));
let failed = 0;
for (const f of files) {
  console.log(`\n=== bench/${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('bench', f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
