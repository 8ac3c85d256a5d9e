// A private chat whose history holds 5,000 records, scrolled from the newest to the oldest:
// first paging the history in from the top line (10 records a page), then once more over the
// whole loaded timeline, 400 px a frame, three times (the middle pass counts). Frames are timed by
// requestAnimationFrame in the page; one more traced pass gives the main thread's busy time per frame.
// A frame is counted in refresh intervals too: rAF times come rounded to 0.1 ms and the headless
// frame clock jitters, so one interval reads 16.6–16.8 ms; a frame that missed its refresh reads
// two or more (≥ 33 ms). Both pages are counted the same way.
// Reference: a bare page (no framework, no script while scrolling) holding the same 5,000 rows
// drawn alike (avatar, bubble, the same texts and emoji pictures), scrolled the same way in the
// same browser in the same run, in turns with the timeline's passes: what this machine's Chromium
// takes for the rows themselves.
import type { Page } from 'playwright-core';
import { closeAll, getBrowser, startServices, type Services } from '../e2e/lib/harness';
import { RawImClient } from '../server/src/im/testClient';
import { createEmojiDecoder } from '../app/src/services/emoji/decoder';
import { EMOJI_CODES, EMOJI_DIR } from '../app/src/services/emoji/set';

const RECORDS = 5000;

const STEP_PX = 400;
// full scrolls of each, the middle one counts
const PASSES = 3;

function textOf(i: number): string {
  if (i % 13 === 0) return `第${i}条：一段长一些的话，换行之后还有[微笑]\n第二行也写满一些字，看看折行和表情[呲牙][玫瑰]是否都正常`;
  return i % 7 === 0 ? `第${i}条[强][OK]` : `第${i}条消息`;
}

interface User {
  userId: number;
  imId: string;
  token: string;
}

async function seed(svc: Services): Promise<{ a: User; b: User }> {
  const a = await svc.fixtureUser({ username: 'bencha', password: 'secret12', nickName: '长聊甲', mobile: '13900000001' });
  const b = await svc.fixtureUser({ username: 'benchb', password: 'secret12', nickName: '长聊乙', mobile: '13900000002' });
  await fetch(`${svc.url}sandbox/fixture/friends`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userIds: [a.userId, b.userId] }),
  });
  const ws = `${svc.url.replace('http', 'ws')}im/socket`;
  const phones = [a, b].map(async (u, i) => {
    const c = await RawImClient.open(ws);
    await c.request('connect', { id: u.imId, token: u.token, data: { name: i ? '长聊乙' : '长聊甲', avatar: '' } });
    return c;
  });
  const [ca, cb] = await Promise.all(phones);
  // in pages below the service's limit of unanswered frames per socket
  for (let start = 0; start < RECORDS; start += 100) {
    const batch = [];
    for (let i = start; i < Math.min(RECORDS, start + 100); i++) {
      const fromA = i % 5 === 0;
      const text = textOf(i);
      const to = fromA ? { id: b.imId, type: 'private', data: { name: '', avatar: '' } } : { id: a.imId, type: 'private', data: { name: '', avatar: '' } };
      batch.push(
        (fromA ? ca : cb).request('send', {
          message: { messageId: `bench${i.toString(36)}x${start}`, type: 'text', to, payload: { text }, notification: { title: '', body: '' } },
        }),
      );
    }
    for (const r of await Promise.all(batch)) if (r.code !== 200) throw new Error(`seed failed: ${JSON.stringify(r.content)}`);
  }
  await ca.close();
  await cb.close();
  return { a, b };
}

interface Scroll {
  longest: number;
  p95: number;
  frames: number;
  /** the refresh interval: the median frame */
  interval: number;
  /** the longest frame in refresh intervals */
  longestIntervals: number;
  /** frames that took more than one refresh interval (over 1.5 of them) */
  late: number;
}

interface Figures {
  pagingLongestFrame: number;
  pagingLongestIntervals: number;
  pagingLate: number;
  pagingFrames: number;
  pagingMs: number;
  scrolls: Scroll[];
  bares: Scroll[];
  /** main-thread busy ms per frame, traced pass */
  busy: number;
  bareBusy: number;
  domNodes: number;
  timelineRows: number;
  avatarUrl: string;
}

/** In the page: scrolls `sc` from its end to its top, `step` px a frame, timing every frame. */
function scrollUp({ sel, step }: { sel: string; step: number }): Promise<Scroll> {
  const sc = document.querySelector(sel) as HTMLElement;
  const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
  return (async () => {
    sc.scrollTop = sc.scrollHeight;
    for (let i = 0; i < 5; i++) await frame();
    const frames: number[] = [];
    let last = await frame();
    performance.mark('scroll-start');
    while (sc.scrollTop > 0) {
      sc.scrollTop = Math.max(0, sc.scrollTop - step);
      const t = await frame();
      frames.push(t - last);
      last = t;
    }
    performance.mark('scroll-end');
    // the first frame also carries the jump to the end
    const sorted = frames.slice(1).sort((x, y) => x - y);
    const interval = sorted[sorted.length >> 1] ?? 16.7;
    const longest = sorted[sorted.length - 1] ?? 0;
    return {
      longest,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      frames: sorted.length,
      interval,
      longestIntervals: Math.round(longest / interval),
      late: sorted.filter((f) => f > 1.5 * interval).length,
    };
  })();
}

async function openPhone(svc: Services, a: User): Promise<Page> {
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // tsx names functions through a helper the page does not have
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  await context.addInitScript((s: Record<string, string>) => {
    // about:blank (before the first navigation, and the bare page) has no storage
    if (location.protocol !== 'http:') return;
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, { 'zefa:token': JSON.stringify(a.token), 'zefa:imId': JSON.stringify(a.imId), 'zefa:nickName': JSON.stringify('长聊甲'), 'zefa:profilePhoto': '""' });
  return context.newPage();
}

async function measure(svc: Services, a: User): Promise<Figures> {
  const page = await openPhone(svc, a);
  const bare = await openPhone(svc, a);
  await page.goto(svc.url);
  await page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 20000 });
  await page.getByRole('tab', { name: /通讯录/ }).click();
  await page.locator('[data-route="pages/mail/index"]').getByText('长聊乙', { exact: true }).click();
  const chat = page.locator('[data-route="pages/chat/privateChat"]');
  await chat.getByText('下拉获取历史消息').waitFor({ timeout: 20000 });
  await page.waitForTimeout(500);

  try {
    const paging = await page.evaluate(async () => {
      const root = document.querySelector('[data-route="pages/chat/privateChat"]')!;
      const sc = root.querySelector('[data-testid="timeline"]') as HTMLElement;
      const top = () => root.querySelector('.tl__top') as HTMLElement;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const frames: number[] = [];
      let last = await frame();
      let recording = true;
      void (async () => {
        while (recording) {
          const t = await frame();
          frames.push(t - last);
          last = t;
        }
      })();
      // scroll up like a reader, and at the top tap the line for the next page
      const started = performance.now();
      for (;;) {
        while (sc.scrollTop > 0) {
          sc.scrollTop = Math.max(0, sc.scrollTop - 240);
          await frame();
        }
        if ((top().textContent ?? '').includes('已经没有更多的历史消息')) break;
        top().click();
        await frame();
        while (top().querySelector('.van-loading')) await frame();
        await frame();
      }
      recording = false;
      const counted = frames.slice(5).sort((x, y) => x - y);
      const interval = counted[counted.length >> 1] ?? 16.7;
      const longest = counted[counted.length - 1] ?? 0;
      return {
        longest,
        longestIntervals: Math.round(longest / interval),
        late: counted.filter((f) => f > 1.5 * interval).length,
        frames: counted.length,
        ms: performance.now() - started,
      };
    });
    const dom = await page.evaluate(() => ({
      domNodes: document.getElementsByTagName('*').length,
      timelineRows: document.querySelectorAll('[data-route="pages/chat/privateChat"] .tl__row:not([hidden])').length,
      avatarUrl: (document.querySelector('[data-route="pages/chat/privateChat"] .mrow__avatar') as HTMLImageElement | null)?.src ?? '',
    }));
    await bare.setContent(barePage(svc, dom.avatarUrl), { waitUntil: 'load' });
    // in turns, so both see the same moments of a busy machine
    const scrolls: Scroll[] = [];
    const bares: Scroll[] = [];
    for (let i = 0; i < PASSES; i++) {
      scrolls.push(await page.evaluate(scrollUp, { sel: '[data-route="pages/chat/privateChat"] [data-testid="timeline"]', step: STEP_PX }));
      bares.push(await bare.evaluate(scrollUp, { sel: '.s', step: STEP_PX }));
    }
    const busy = await busyPerFrame(page, '[data-route="pages/chat/privateChat"] [data-testid="timeline"]');
    const bareBusy = await busyPerFrame(bare, '.s');
    return { pagingLongestFrame: paging.longest, pagingLongestIntervals: paging.longestIntervals, pagingLate: paging.late, pagingFrames: paging.frames, pagingMs: paging.ms, scrolls, bares, busy, bareBusy, ...dom };
  } finally {
    await page.context().close();
    await bare.context().close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

/**
 * One more scroll with a trace: the renderer's main-thread busy time per frame (what the work
 * costs, whatever else the machine is doing), in ms.
 */
async function busyPerFrame(page: Page, sel: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as TraceEvent[])));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] }, transferMode: 'ReportEvents' });
  const pass = await page.evaluate(scrollUp, { sel, step: STEP_PX });
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const start = events.find((e) => e.name === 'scroll-start');
  const end = events.find((e) => e.name === 'scroll-end');
  if (!start || !end) return NaN;
  const busy = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === start.pid && e.tid === start.tid && e.ts >= start.ts && e.ts <= end.ts)
    .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  return busy / 1000 / (pass.frames + 1);
}

/** The middle pass: by its longest frame, then by how many frames were late. */
function middle(passes: Scroll[]): Scroll {
  return [...passes].sort((x, y) => x.longestIntervals - y.longestIntervals || x.late - y.late || x.longest - y.longest)[passes.length >> 1]!;
}

/** The same rows as plain HTML, all in the document, nothing running while they scroll. */
function barePage(svc: Services, avatarUrl: string): string {
  const decoder = createEmojiDecoder(svc.url + EMOJI_DIR, EMOJI_CODES);
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const rows: string[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const body = decoder
      .decode(textOf(i))
      .map((p) => (p.kind === 'emoji' ? `<img class="e" src="${p.src}" alt="${esc(p.code)}">` : esc(p.text)))
      .join('');
    rows.push(`<div class="r${i % 5 === 0 ? ' m' : ''}"><img class="a" src="${avatarUrl}" alt=""><div class="b">${body}</div></div>`);
  }
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>
html, body { margin: 0; height: 100%; background: #2c2c2c; color: #fff; font-family: sans-serif; }
.s { position: fixed; inset: 46px 0 58px; overflow-y: auto; }
.r { display: flex; align-items: flex-start; gap: 10px; padding: 8px 12px; }
.r.m { flex-direction: row-reverse; }
.a { width: 40px; height: 40px; border-radius: 6px; flex: none; object-fit: cover; background: #3a3a3a; }
.b { max-width: calc(100% - 100px); box-sizing: border-box; min-height: 40px; padding: 9px 12px; border-radius: 6px; background: #474747;
  white-space: pre-wrap; word-break: break-all; font-size: 16px; line-height: 1.45; }
.m .b { background: #0fa47f; }
.e { width: 6vw; height: 6vw; vertical-align: -1vw; margin: 0 1px; }
</style></head><body><div class="s">${rows.join('')}</div></body></html>`;
}

const svc = await startServices();
const { a } = await seed(svc);
const app = await measure(svc, a);
const scroll = middle(app.scrolls);
const bare = middle(app.bares);

const ms = (n: number) => `${n.toFixed(1)} ms`;
const refreshes = (p: { longestIntervals: number }) => `${p.longestIntervals} refresh${p.longestIntervals === 1 ? '' : 'es'}`;
console.log(
  `paging ${RECORDS} records in, 10 a page: longest frame ${ms(app.pagingLongestFrame)} (${refreshes({ longestIntervals: app.pagingLongestIntervals })}), ${app.pagingLate} of ${app.pagingFrames} frames late (${(app.pagingMs / 1000).toFixed(1)} s)`,
);
console.log(
  `full timeline newest → oldest, ${STEP_PX} px a frame: longest frame ${ms(scroll.longest)} (${refreshes(scroll)} of ${ms(scroll.interval)}), p95 ${ms(scroll.p95)}, ${scroll.late} of ${scroll.frames} frames late; DOM ${app.domNodes} nodes, ${app.timelineRows} rows drawn`,
);
console.log(
  `bare page of the same ${RECORDS} rows, same scroll:  longest frame ${ms(bare.longest)} (${refreshes(bare)} of ${ms(bare.interval)}), p95 ${ms(bare.p95)}, ${bare.late} of ${bare.frames} frames late`,
);
console.log(`main-thread busy time per frame (one traced pass each): timeline ${ms(app.busy)}, bare page ${ms(app.bareBusy)}`);
const all = (ps: Scroll[]) => ps.map((p) => `${p.longest.toFixed(1)} ms/${p.late} late`).join(', ');
console.log(`every pass: timeline ${all(app.scrolls)}; bare page ${all(app.bares)}`);
console.log(
  `longest frame: timeline ${refreshes(scroll)} (${ms(scroll.longest)}), bare page ${refreshes(bare)} (${ms(bare.longest)}); ÷ bare page's: ${(scroll.longestIntervals / bare.longestIntervals).toFixed(2)} (goal: one refresh, ≤ 16.7 ms)`,
);

// the browser first, then the services
await closeAll();
