// npm run faults: the fault suite in its full form (longer outages, a longer hostile network);
// `npm test` runs its short form. The figures are printed and written to e2e/.build/reports/faults.json.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureClusterPackages } from './cluster.mjs';
import { ensurePackages, root } from './setup.mjs';

ensurePackages();
ensureClusterPackages();
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', join('e2e', 'faults', 'faults.test.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, FAULTS: process.env.FAULTS ?? 'full' },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.once('exit', (code) => process.exit(code ?? 1));
