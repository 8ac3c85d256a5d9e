// Launch → login page under a 4× CPU slow-down and Fast 3G (Chromium, CDP), against a bare
// Vue + Vant page built and served here the same way (precompressed, same server library) plus the
// launch page's 2,000 ms wait. Then warm relaunches: over the HTTP cache (service worker blocked)
// and through the service worker, counting what still goes to the network. Times are taken in the
// page at the frame that first draws the login button; three cold launches of each, the middle one counts.
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Fastify from 'fastify';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import Components from 'unplugin-vue-components/vite';
import { build } from 'vite';
import { precompress } from '../app/build/precompress';
import { closeAll, getBrowser, startServices } from '../e2e/lib/harness';

// the server's own static files plugin, from its workspace
const fastifyStatic = createRequire(join(process.cwd(), 'server', 'package.json'))('@fastify/static');

const WAIT_MS = 2000;
const ROUNDS = 3;
// Chromium's "Fast 3G" preset
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

interface Visit {
  ms: number;
  /** first contentful paint: the launch picture (the bare page's form) */
  fcp: number;
  /** requests that went to the network: [url, status] */
  network: Array<[string, number]>;
}

async function throttled(context: BrowserContext): Promise<{ page: Page; network: () => Array<[string, number]> }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const network: Array<[string, string]> = [];
  // a revalidated response shows as the cached 200; the status on the wire (304) comes apart
  const wire = new Map<string, number>();
  cdp.on('Network.responseReceivedExtraInfo', (e) => void wire.set(e.requestId, e.statusCode));
  cdp.on('Network.responseReceived', (e) => {
    const r = e.response;
    if (r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache || r.url.startsWith('data:')) return;
    network.push([r.url, e.requestId]);
  });
  return { page, network: () => network.map(([u, id]) => [u, wire.get(id) ?? 200]) };
}

/**
 * When `selector` first matches, taken in the page at the frame that draws it: Playwright's own
 * waiting polls every 500 ms at last, which would round both sides up by up to half a second.
 */
function noteShown(selector: string): void {
  const w = window as unknown as { __shownAt?: number };
  const check = () => {
    if (w.__shownAt !== undefined || !document.querySelector(selector)) return;
    w.__shownAt = -1;
    requestAnimationFrame(() => (w.__shownAt = performance.now()));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

async function visit(context: BrowserContext, url: string, shown: string): Promise<Visit> {
  const { page, network } = await throttled(context);
  // tsx names functions through a helper the page does not have
  await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  await page.addInitScript(noteShown, shown);
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(shown).first().waitFor({ timeout: 60000 });
  await page.waitForFunction(() => ((window as unknown as { __shownAt?: number }).__shownAt ?? -1) > 0);
  const ms = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  // late requests of the same launch (icons, the worker's own check)
  await page.waitForTimeout(1500);
  const sent = network();
  await page.close();
  return { ms, fcp, network: sent };
}

const hashed = (u: string) => /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\?|$)/.test(u);

async function reference(): Promise<{ url: string; close(): Promise<void> }> {
  // under bench/.ref/ (ignored), apart from bundle-size's own reference
  const dir = join(process.cwd(), 'bench', '.ref', 'launch');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>');
  writeFileSync(
    join(dir, 'src', 'App.vue'),
    `<template>\n  <div>\n    <van-nav-bar title="登录" />\n    <van-field label="账号" />\n    <van-field label="密码" type="password" />\n    <van-checkbox>同意</van-checkbox>\n    <van-button type="primary" block>登录</van-button>\n  </div>\n</template>\n`,
  );
  writeFileSync(join(dir, 'src', 'main.ts'), `import { createApp } from 'vue';\nimport 'vant/es/style/base.css';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n`);
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    logLevel: 'silent',
    configFile: false,
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [join(dir, 'src')] }), precompress()],
    build: { outDir, target: 'es2020', modulePreload: { polyfill: false } },
  });
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: outDir, preCompressed: true, wildcard: false });
  // the browser asks for an icon once the page is up; a 404 would read as a page error
  app.get('/favicon.ico', (_req, reply) => reply.code(204).send());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const LOGIN = '[data-route="pages/login/index"] button';
const browser = await getBrowser();
const svc = await startServices();
const ref = await reference();
try {
  // cold launches of both, taken in turns; the middle one of each counts
  const bares: Visit[] = [];
  const colds: Visit[] = [];
  let warm: Visit | undefined;
  for (let i = 0; i < ROUNDS; i++) {
    const refContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    bares.push(await visit(refContext, ref.url, '.van-button'));
    await refContext.close();
    // the HTTP cache road: no service worker, a second launch in the same profile
    const httpContext = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    colds.push(await visit(httpContext, svc.url, LOGIN));
    if (i === 0) warm = await visit(httpContext, svc.url, LOGIN);
    await httpContext.close();
  }
  const middle = (vs: Visit[]) => [...vs].sort((x, y) => x.ms - y.ms)[vs.length >> 1]!;
  const bare = middle(bares);
  const cold = middle(colds);
  if (!warm) throw new Error('no warm launch');

  // the installed road: the worker takes over after the first launch
  const swContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await visit(swContext, svc.url, LOGIN);
  const first = await swContext.newPage();
  await first.goto(svc.url);
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.close();
  const viaWorker = await visit(swContext, svc.url, LOGIN);
  await swContext.close();

  const count = (v: Visit) => {
    const hashedOnes = v.network.filter(([u]) => hashed(u));
    return {
      total: v.network.length,
      hashed: hashedOnes.length,
      hashedRevalidated: hashedOnes.filter(([, s]) => s === 304).length,
      revalidated: v.network.filter(([, s]) => s === 304).length,
    };
  };
  const c = count(cold);
  const w = count(warm);
  const s = count(viaWorker);
  console.log('4× CPU slow-down, Fast 3G (562.5 ms, 1.44 Mbit/s down)');
  const all = (vs: Visit[]) => vs.map((v) => v.ms.toFixed(0)).join(', ');
  console.log(`cold launches (ms): bare ${all(bares)}; zefa ${all(colds)}`);
  console.log(`bare Vue + Vant page     ${bare.ms.toFixed(0).padStart(6)} ms   (+ ${WAIT_MS} ms wait: ${(bare.ms + WAIT_MS).toFixed(0)} ms)   ${bare.network.length} requests`);
  console.log(`zefa cold launch → login ${cold.ms.toFixed(0).padStart(6)} ms   ${c.total} requests, ${c.hashed} of them hashed assets`);
  console.log(`first drawing: bare page's form ${bare.fcp.toFixed(0)} ms, zefa's launch picture ${cold.fcp.toFixed(0)} ms`);
  console.log(`ratio launch ÷ (bare + ${WAIT_MS} ms): ${(cold.ms / (bare.ms + WAIT_MS)).toFixed(2)}   without the wait: ${((cold.ms - WAIT_MS) / bare.ms).toFixed(2)}`);
  console.log(
    `warm relaunch, HTTP cache: ${warm.ms.toFixed(0)} ms, ${w.total} requests to the network, ${w.revalidated} revalidated (304), hashed assets revalidated: ${w.hashedRevalidated}, hashed fetched again: ${w.hashed - w.hashedRevalidated}`,
  );
  console.log(`warm relaunch, service worker: ${viaWorker.ms.toFixed(0)} ms, ${s.total} requests to the network, hashed assets revalidated: ${s.hashedRevalidated}`);
  if (process.env.BENCH_VERBOSE) for (const [u, st] of [...cold.network, ...warm.network]) console.log(st, u);
} finally {
  await ref.close();
  await svc.stop();
  await closeAll();
}
