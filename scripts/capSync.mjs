// npm run cap:sync: builds the app for the Android and iOS shells and copies it into android/ and ios/.
// HOST_URL is the address the phone reaches the services at (default: this machine as the Android emulator sees it).
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { buildApp, ensurePackages, root } from './setup.mjs';

ensurePackages();
const hostUrl = process.env.HOST_URL || 'http://10.0.2.2:8080/';
const dataDir = resolve(process.env.DATA_DIR || join(root, 'data'));
console.log(`Building the app for the native shells, talking to ${hostUrl}`);
process.env.APP_NATIVE = '1';
buildApp({ outDir: join(root, 'app', 'dist-native'), dataDir, hostUrl, quiet: true });

const cap = join(root, 'node_modules', '.bin', 'cap');
const r = spawnSync(cap, ['sync', ...process.argv.slice(2)], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
  env: { ...process.env, HOST_URL: hostUrl },
});
process.exit(r.status ?? 1);
