// npm start: install what is missing, build the app for this data dir, start the local services.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { buildApp, ensurePackages, root } from './setup.mjs';

ensurePackages();
const port = process.env.PORT || '8080';
const dataDir = resolve(process.env.DATA_DIR || join(root, 'data'));
const appDir = join(dataDir, 'www');
// Without HOST_URL the app talks to the origin it was loaded from.
buildApp({ outDir: appDir, dataDir, hostUrl: process.env.HOST_URL, quiet: true });

// the services run from their build, made again when the sources changed
// (esbuild is there only once the packages are)
const { buildServer, serverBuildStale } = await import('../server/build.mjs');
if (serverBuildStale()) await buildServer();
const child = spawn(process.execPath, ['--enable-source-maps', 'dist/main.js'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, PORT: port, DATA_DIR: dataDir, APP_DIR: appDir },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
