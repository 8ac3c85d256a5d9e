/*
 * Checks the rewrites that move an entry chunk into the page, first on small handwritten chunks
 * and then through a whole Vite build. Most handwritten results are run as modules, so their
 * behaviour is tested and not just their text. Entry and chunks meet in one object on globalThis,
 * named by ENTRY_GLOBAL: one test lets the entry fill it, another sets it before its chunk runs.
 * The files written along the way share one temporary directory, removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { detachFromEntry, ENTRY_GLOBAL, inlineEntryCode } from './inlineEntry';

const dir = mkdtempSync(join(tmpdir(), 'zefa-inline-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each run its own file name. Modules are cached by URL, so a reused name would answer with
 * the exports of the earlier code.
 */
let n = 0;
/** Runs code as a real ES module and answers its exports. */
async function run(code: string): Promise<Record<string, unknown>> {
  const file = join(dir, `m${n++}.mjs`);
  writeFileSync(file, code);
  return import(pathToFileURL(file).href);
}

/**
 * The directory matters, since specifiers are resolved from the importing chunk's folder:
 * ./index-E1.js in assets/page-P1.js means this file.
 */
const ENTRY = 'assets/index-E1.js';
const INLINED = new Set([ENTRY, 'assets/index-E1.css']);

describe('the entry written into the page', () => {
  it('hands out its exports live, finds its chunks from any page address and keeps its texts intact', async () => {
    // One import is a template literal and the other a string that steps up a folder. Both are
    // resolved from assets/, so ../assets/other-O1.js has to come out as /assets/other-O1.js.
    const code = [
      'var count=1;function bump(){count++}',
      'const later=()=>import(`./page-P1.js`),again=()=>import("../assets/other-O1.js");',
      'const texts=["</script>",`<!---->`,"<!--x"];',
      'export{count as c,bump as b,later as l,again as a,texts as t};',
    ].join('\n');
    const out = inlineEntryCode(code, ENTRY, '/');
    expect(out).not.toMatch(/<\/script|<!--/i);
    expect(out).toContain('"/assets/page-P1.js"');
    expect(out).toContain('"/assets/other-O1.js"');
    // Running the code fills the registry. The two chunks need not exist, because later and again
    // are never called.
    await run(out);
    const reg = (globalThis as Record<string, unknown>)[ENTRY_GLOBAL] as { c: number; b: () => void; t: string[] };
    expect(reg.c).toBe(1);
    // bump changes the variable inside the module; a registry holding copies instead of getters
    // would still show 1 afterwards.
    reg.b();
    expect(reg.c).toBe(2);
    // The source now holds \x3C in place of the less-than sign, which evaluates back to the same
    // character.
    expect(reg.t).toEqual(['</script>', '<!---->', '<!--x']);
  });

  it('refuses what it cannot hand out', () => {
    // Only a plain export list can be turned into getters, so a default export and a star export
    // both stop the rewrite.
    expect(() => inlineEntryCode('export default 1', ENTRY, '/')).toThrow(/unsupported/);
    expect(() => inlineEntryCode('export*from"./x-X1.js"', ENTRY, '/')).toThrow(/unsupported/);
  });
});

describe('a chunk of a page', () => {
  it('reads from the entry what it imported, by every form of import', async () => {
    // Must be set before run, because the rewritten chunk destructures this object while it loads.
    // The key b-c is not an identifier and checks that quoted names survive.
    (globalThis as Record<string, unknown>)[ENTRY_GLOBAL] = { a: 1, 'b-c': 2, default: 3 };
    const code = [
      'import{a as x,"b-c" as y}from"./index-E1.js";',
      'import d,*as ns from"./index-E1.js";',
      'import"./index-E1.js";',
      'export{a as again}from"./index-E1.js";',
      'export const got=[x,y,d,ns.a],lazy=import("./index-E1.js");',
    ].join('\n');
    const out = detachFromEntry(code, 'assets/page-P1.js', ENTRY, INLINED);
    // The bare import leaves nothing behind and the dynamic one becomes a resolved promise, so the
    // chunk loads with no entry file beside it.
    expect(out).not.toContain('index-E1');
    const m = await run(out);
    expect(m.got).toEqual([1, 2, 3, 1]);
    expect(m.again).toBe(1);
    expect(await m.lazy).toMatchObject({ a: 1 });
  });

  it('no longer asks for the inlined files ahead of a page, and keeps asking for the rest', async () => {
    const code = [
      'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/a-A1.js","assets/index-E1.js","assets/index-E1.css","assets/b-B1.css"])))=>i.map(i=>d[i]);',
      'export const both=__vite__mapDeps([0,1,2,3]),onlyInlined=__vite__mapDeps([1,2]),none=__vite__mapDeps([3]);',
    ].join('\n');
    const m = await run(detachFromEntry(code, 'assets/page-P1.js', ENTRY, INLINED));
    // Places 1 and 2 are the inlined files. The call with [0,1,2,3] is cut to [0,3], and 3 still
    // finds b-B1.css because the list keeps its length; [1,2] has nothing left and becomes an
    // empty array.
    expect([m.both, m.onlyInlined, m.none]).toEqual([['assets/a-A1.js', 'assets/b-B1.css'], [], ['assets/b-B1.css']]);
  });

  it('leaves a chunk that shares nothing with the entry as it is', () => {
    const code = 'import{t}from"./other-O1.js";export const v=t;';
    // Neither inlined name occurs in the text, so it is returned before any parsing.
    expect(detachFromEntry(code, 'assets/page-P1.js', ENTRY, INLINED)).toBe(code);
  });
});

describe('a real build', () => {
  it("inlines the entry and leaves no chunk naming it, with the bundler's helpers as they are now", async () => {
    // a page, an entry with a stylesheet, and lazy chunks sharing a module with the entry, one loading
    // another (whose preload list then names the entry): the forms the app's build has; a bundler
    // that names its preload helper otherwise fails here
    const app = mkdtempSync(join(dir, 'app-'));
    const files: Record<string, string> = {
      'index.html': '<!doctype html><html><head></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
      'main.js': 'import "./main.css";import{shared}from"./shared.js";window.got=shared();window.later=()=>import("./page.js");',
      'main.css': 'body{color:red}',
      'shared.js': 'export const shared=()=>"shared";',
      'page.js': 'import{shared}from"./shared.js";import"./page.css";export const page=()=>shared()+"!";export const deeper=()=>import("./deeper.js");',
      'deeper.js': 'import{shared}from"./shared.js";export const d=()=>shared()+"?";',
      'page.css': '.page{color:blue}',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(app, name), text);
    const { build } = await import('vite');
    const { inlineEntry } = await import('./inlineEntry');
    // configFile false keeps any Vite config out of the sample, and write false hands the bundle
    // back in memory, after the plugin has changed it.
    const out = await build({
      root: app,
      base: '/',
      logLevel: 'silent',
      configFile: false,
      plugins: [inlineEntry()],
      build: { write: false, modulePreload: { polyfill: false } },
    });
    // build can answer one result or an array of them; either way the first is read.
    const output = (Array.isArray(out) ? out[0]! : (out as { output: unknown[] })).output as Array<{ fileName: string; type: string; code?: string; source?: string | Uint8Array }>;
    const html = output.find((o) => o.fileName === 'index.html')!;
    const page = String(html.source);
    // The registry assignment comes ahead of the entry's own code, so its name is met before any
    // less-than sign.
    expect(page).toMatch(/<script type="module">[^<]*__zefaEntry/);
    expect(page).toMatch(/<style>body\{color:red\}/);
    expect(page).not.toMatch(/src="\/assets\/main-/);
    const chunks = output.filter((o) => o.type === 'chunk');
    expect(chunks.map((c) => c.fileName).filter((f) => /main-/.test(f))).toEqual([]);
    // Covers both ways of naming the entry: by full path, as preload lists do, and relative to the
    // chunk, as imports do.
    for (const c of chunks) expect(c.code).not.toMatch(/assets\/main-|\.\/main-/);
  }, 60_000);
});
