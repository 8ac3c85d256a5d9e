// npm run bench [name]: runs the benchmarks under bench/ (each prints its ratio), then the lines that
// carry a ratio or a goal once more, together, with the load average each benchmark ran under.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { ensureBrowser, ensurePackages, root } from './setup.mjs';

ensurePackages();
ensureBrowser();
const only = process.argv[2];
const files = readdirSync(join(root, 'bench')).filter((f) => /\.(ts|mjs)$/.test(f) && (!only || f.includes(only)));
let failed = 0;
const summary = [];
for (const f of files) {
  console.log(`\n=== bench/${f}`);
  const load = loadavg().map((l) => l.toFixed(1)).join(' ');
  const figures = [];
  const status = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('bench', f)], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const l of lines) if (/ratio|goal/.test(l)) figures.push(l.trim());
    });
    child.on('close', (code) => resolve(code));
  });
  if (status !== 0) failed++;
  summary.push(`bench/${f} (load ${load} at its start${status !== 0 ? ', FAILED' : ''})`, ...figures.map((l) => `  ${l}`));
}
console.log('\n=== figures against their references\n' + summary.join('\n'));
process.exit(failed ? 1 : 0);
