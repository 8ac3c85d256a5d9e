// npm test: install what is missing, then type-check, lint, unit tests and browser tests.
// Ends with one plain line "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureClusterPackages } from './cluster.mjs';
import { startPostgres } from './postgres.mjs';
import { ensureBrowser, ensurePackages, root } from './setup.mjs';

/**
 * What the run promises to install: without it the tests that need it would skip or fall away, so
 * the run stops here and fails, saying what is missing, instead of passing with less.
 */
async function needed(what, fn) {
  try {
    return await fn();
  } catch (err) {
    console.error(`\nnpm test failed before any test: ${what} could not be installed or started (${err.message})`);
    process.exit(1);
  }
}

ensurePackages();
await needed('Chromium and its fonts (for the browser tests)', ensureBrowser);
await needed('haproxy and redis-server (for the cluster tests)', ensureClusterPackages);
// a private cluster for the second server run and the PostgreSQL browser test; stopped on the way out
const pg = await needed('PostgreSQL (for the second server run and the PostgreSQL browser test)', startPostgres);
let current;
process.on('exit', () => {
  // the step's whole process group: a browser run has services and Chromium below it
  if (current) {
    try {
      process.kill(-current.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
  pg?.stopSync();
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => process.exit(130));

const results = [];
const reports = join(root, 'e2e', '.build', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const bin = (name) => join(root, 'node_modules', '.bin', name);

/** Runs one step as a child; the event loop stays free, so an interrupt stops the cluster at once. */
function step(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name}`);
  return new Promise((resolve) => {
    current = spawn(cmd, args, { stdio: 'inherit', cwd: root, detached: true, ...opts });
    current.once('error', () => resolve(false));
    current.once('exit', (code) => {
      current = undefined;
      resolve(code === 0);
    });
  });
}

async function check(name, cmd, args, opts) {
  const ok = await step(name, cmd, args, opts);
  results.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

async function vitest(name, dir, env = process.env) {
  const out = join(reports, `${name.replace(/[^\w-]+/g, '_')}.json`);
  const ok = await step(name, bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${out}`], {
    cwd: join(root, dir),
    env,
  });
  let passed = 0;
  let failed = ok ? 0 : 1;
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed = r.numPassedTests ?? 0;
    failed = (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0) + (!ok && !r.numFailedTests && !r.numFailedTestSuites ? 1 : 0);
  }
  results.push({ name, passed, failed });
}

/** Runs node:test files as one step, counted from their TAP report. */
async function nodeTests(name, files, { flags = [], env = {} } = {}) {
  const tap = join(reports, `${name.replace(/[^\w-]+/g, '_')}.tap`);
  const ok = await step(name, process.execPath, [
    '--import',
    'tsx',
    '--test',
    ...flags,
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...files,
  ], { env: { ...process.env, ...env } });
  tapResult(name, tap, ok);
}

async function browserTests() {
  const dir = join(root, 'e2e', 'tests');
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.test.ts')).map((f) => join('e2e', 'tests', f)) : [];
  if (!files.length) return;
  // a test that hangs fails on its own instead of holding the whole run
  await nodeTests('browser tests', files, { flags: ['--test-concurrency=4', '--test-timeout=600000'], env: { E2E_REBUILD: '1', E2E_POSTGRES_URL: pg.url } });
}

/** A node:test run's counts from its TAP file; a run that failed without failing tests counts one. */
function tapResult(name, tap, ok) {
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (k) => Number(new RegExp(`^# ${k} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
  const failed = count('fail') + (ok || count('fail') ? 0 : 1);
  results.push({ name, passed: count('pass'), failed });
}

/** The fault suite's short form (`npm run faults` runs the full one). */
async function faultSuite() {
  await nodeTests('fault suite (short form)', [join('e2e', 'faults', 'faults.test.ts')], { env: { FAULTS: 'short' } });
}

await check('type-check app', bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json']);
await check('type-check admin', bin('vue-tsc'), ['--noEmit', '-p', 'admin/tsconfig.json']);
await check('type-check server', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']);
await check('type-check e2e', bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json']);
await check('type-check protocol', bin('tsc'), ['--noEmit', '-p', 'protocol/tsconfig.json']);
await check('lint', bin('eslint'), ['--max-warnings=0', '.']);
await vitest('unit tests (protocol)', 'protocol');
await vitest('unit tests (app)', 'app');
const { TEST_DATABASE_URL: _outer, DATABASE_URL: _outer2, ...serverEnv } = process.env;
await vitest('unit tests (server, sqlite)', 'server', serverEnv);
await vitest('unit tests (server, postgres)', 'server', { ...serverEnv, TEST_DATABASE_URL: pg.url });
await browserTests();
await faultSuite();

console.log('\n=== summary');
for (const r of results) console.log(`${r.failed ? 'FAIL' : 'ok  '} ${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
