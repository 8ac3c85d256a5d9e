// The services built for running without tsx: one bundle per entry in dist/ (main, the operator tool,
// the build-settings printer, and each thread module, which the bundles start from beside them).
// The npm dependencies stay outside the bundles and come from node_modules (production ones only);
// @zefa/protocol is TypeScript source, so it goes inside.
import { build } from 'esbuild';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const distDir = join(here, 'dist');
const STAMP = join(distDir, '.built');

const entries = {
  main: 'src/main.ts',
  admin: 'src/admin.ts',
  printBuildSettings: 'src/printBuildSettings.ts',
  sqliteThread: 'src/db/sqliteThread.ts',
  rsaThread: 'src/core/rsaThread.ts',
};

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p));
    else if (!e.name.endsWith('.test.ts')) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

/** Whether dist/ is missing or older than the sources it is built from. */
export function serverBuildStale() {
  if (!existsSync(STAMP)) return true;
  const built = statSync(STAMP).mtimeMs;
  const sources = Math.max(
    newest(join(here, 'src')),
    newest(join(here, '..', 'protocol', 'src')),
    statSync(join(here, 'package.json')).mtimeMs,
    statSync(fileURLToPath(import.meta.url)).mtimeMs,
  );
  return sources > built;
}

/** Builds into dist/, or into `outDir` (a copy for elsewhere: no stamp there). */
export async function buildServer({ outDir = distDir } = {}) {
  const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
  const external = Object.keys(pkg.dependencies).filter((d) => !d.startsWith('@zefa/'));
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: here,
    entryPoints: entries,
    outdir: outDir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    // node_modules of the production install; subpaths (pino/file, …) too
    external: external.flatMap((d) => [d, `${d}/*`]),
    // a dependency written as CommonJS may call require
    banner: { js: "import { createRequire as __zefaRequire } from 'node:module'; const require = __zefaRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  if (outDir === distDir) writeFileSync(STAMP, `${new Date().toISOString()}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildServer();
  console.log(`built ${Object.keys(entries).map((e) => `dist/${e}.js`).join(', ')}`);
}
