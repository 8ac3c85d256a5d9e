// npm start: install what is missing, build the app for this data dir, start the local services.
// Outside production it is a trial: SMS codes are printed here and the payment providers' stand-in
// is on, so a newcomer can register and try everything without any setting.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { buildAdmin, buildApp, ensurePackages, root } from './setup.mjs';

ensurePackages();
const port = process.env.PORT || '8080';
const dataDir = resolve(process.env.DATA_DIR || join(root, 'data'));
const appDir = join(dataDir, 'www');
// Without HOST_URL the app talks to the origin it was loaded from.
buildApp({ outDir: appDir, dataDir, hostUrl: process.env.HOST_URL, quiet: true });
// the operators' console, served under /admin/ from DATA_DIR/admin
buildAdmin({ outDir: join(dataDir, 'admin'), quiet: true });

// in production nothing is stood in for unless the caller's own settings say so
const trial =
  process.env.NODE_ENV === 'production'
    ? {}
    : { SMS_PROVIDER: process.env.SMS_PROVIDER || 'terminal', PAYMENTS_SANDBOX: process.env.PAYMENTS_SANDBOX || '1' };

// the services run from their build, made again when the sources changed
// (esbuild is there only once the packages are)
const { buildServer, serverBuildStale } = await import('../server/build.mjs');
if (serverBuildStale()) await buildServer();
const child = spawn(process.execPath, ['--enable-source-maps', 'dist/main.js'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, ...trial, PORT: port, DATA_DIR: dataDir, APP_DIR: appDir },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
