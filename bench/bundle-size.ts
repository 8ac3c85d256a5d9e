// Gzipped JS + CSS the browser loads from the launch page until the login page shows,
// against a minimal Vue + Vant page with the same Vant components, built by the same Vite in this run.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { BUILD_DIR, closeAll, getBrowser, startServices } from '../e2e/lib/harness';

const gz = (b: Buffer | string) => gzipSync(b).length;
/** What the page carries inline, by the name it is counted under. */
const inlineTexts = new Map<string, string>();
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function measureApp() {
  const svc = await startServices();
  const loaded = new Map<string, number>();
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const pending: Promise<void>[] = [];
  page.on('response', (r) => {
    const url = r.url();
    // the entry's code and styles are written into the page itself
    if (r.request().resourceType() === 'document') {
      const inline = (html: string) => {
        let i = 0;
        for (const m of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi)) {
          if (!m[3] || /\bsrc=/.test(m[2]!)) continue;
          const name = `${url}#inline-${m[1]}-${i++}`;
          loaded.set(name, gz(m[3]));
          inlineTexts.set(name, m[3]);
        }
      };
      pending.push(r.text().then(inline, () => undefined));
      return;
    }
    if (!/\.(js|css)(\?|$)/.test(url)) return;
    pending.push(r.body().then((b) => void loaded.set(url, gz(b)), () => undefined));
  });
  await page.goto(svc.url);
  await page.waitForURL(/\/pages\/login\/index/, { timeout: 20000 });
  // The login view is drawn once its chunk has arrived; give stragglers a moment.
  await page.locator('[data-route="pages/login/index"] button').first().waitFor({ timeout: 20000 });
  await page.waitForTimeout(1000);
  await Promise.all(pending);
  await context.close();
  await svc.stop();
  return loaded;
}

/** The Vant components the loaded chunks were built from. */
function vantComponentsOf(chunks: string[]): string[] {
  const www = join(BUILD_DIR, 'www', 'assets');
  const names = new Set<string>(['config-provider']);
  for (const url of chunks) {
    const src = inlineTexts.get(url) ?? readFileSync(join(www, url.split('/').pop()!.split('?')[0]), 'utf8');
    // Each Vant component's stylesheet brings its own top-level class.
    for (const m of src.matchAll(/\.van-([a-z]+(?:-[a-z]+)*)[{,:[.\s]/g)) names.add(m[1]);
  }
  const known = new Set(readdirSync(join(process.cwd(), 'node_modules', 'vant', 'es')));
  return [...names].filter((n) => known.has(n) && existsSync(join('node_modules', 'vant', 'es', n, 'style', 'index.mjs')));
}

async function measureReference(components: string[]) {
  // Inside the repository so the page resolves the same node_modules.
  const dir = join(process.cwd(), 'bench', '.ref', 'bundle');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const pascal = (n: string) => n.replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase());
  const tags = components.map((c) => `<van-${c} />`).join('\n    ');
  mkdirSync(join(dir, 'src'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>');
  writeFileSync(join(dir, 'src', 'App.vue'), `<template>\n  <div>\n    ${tags}\n  </div>\n</template>\n`);
  writeFileSync(
    join(dir, 'src', 'main.ts'),
    `import { createApp } from 'vue';\nimport 'vant/es/style/base.css';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n`,
  );
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    logLevel: 'silent',
    configFile: false,
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [join(dir, 'src')] })],
    build: { outDir, target: 'es2020' },
  });
  let total = 0;
  for (const f of readdirSync(join(outDir, 'assets'))) if (/\.(js|css)$/.test(f)) total += gz(readFileSync(join(outDir, 'assets', f)));
  return { total, names: components.map(pascal) };
}

const loaded = await measureApp();
const appTotal = [...loaded.values()].reduce((a, b) => a + b, 0);
const components = vantComponentsOf([...loaded.keys()]);
const ref = await measureReference(components);
await closeAll();

for (const [url, size] of loaded) console.log(`  ${kb(size).padStart(9)}  ${url.split('/').pop() || url}`);
console.log(`app first screen: ${kb(appTotal)} gzipped in ${loaded.size} files`);
console.log(`reference (Vue + Vant ${ref.names.join(', ')}): ${kb(ref.total)}`);
console.log(`ratio: ${(appTotal / ref.total).toFixed(2)} (goal ≤ 1.80, and under 100 KB: ${appTotal < 100 * 1024 ? 'yes' : 'no'})`);
