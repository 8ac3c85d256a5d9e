// Opening a chat from the conversation list: total blocking time of that step, measured by a
// Lighthouse user flow (timespan, mobile: its emulated phone, 4× CPU slow-down and throttled network)
// in Debian's Chromium against the built app and real services. The friend has sent a few messages
// (text, a picture), so the chat opens on a timeline with bubbles. Three fresh launches, one opening
// each; the middle one counts. Also prints the step's long tasks by script, to say where they are.
// Run: node --import tsx bench/chat-open.ts [runs=3]
import { startFlow } from 'lighthouse';
import { loadavg } from 'node:os';
import puppeteer, { type Page } from 'puppeteer-core';
import { closeAll, startServices } from '../e2e/lib/harness';
import { findChromium } from '../scripts/setup.mjs';
import { imAs, send, upload } from '../e2e/lib/im';
import { befriend, user, type User } from '../e2e/lib/people';
import { bandedPng } from '../e2e/lib/pictures';

const RUNS = Number(process.argv[2] ?? 3);
const GOAL_MS = 50;

interface Opening {
  tbt: number;
  tasks: Array<{ url: string; ms: number }>;
}

const svc = await startServices();
const browser = await puppeteer.launch({
  executablePath: findChromium()!,
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const me = await user(svc, '打开者');
  const friend = await user(svc, '发来者');
  await befriend(svc, me, friend);
  const im = await imAs(svc, friend);
  const to = { id: me.imId, type: 'private' as const };
  for (let i = 0; i < 12; i++) await send(im, to, 'text', { text: `第${i + 1}条消息，看看打开聊天要多久` });
  await send(im, to, 'image', { media: await upload(svc, friend, 'image', bandedPng(400, 300, [40, 110, 200])) });
  await send(im, to, 'text', { text: '最后一条' });
  im.close();

  const openings: Opening[] = [];
  for (let i = 0; i < RUNS; i++) openings.push(await openChat(me));
  const sorted = [...openings].sort((a, b) => a.tbt - b.tbt);
  const mid = sorted[sorted.length >> 1]!;
  console.log(`load ${loadavg().map((l) => l.toFixed(1)).join(' ')}; Lighthouse user flow, mobile, ${RUNS} launches`);
  console.log(`total blocking time of each opening (ms): ${openings.map((o) => o.tbt.toFixed(0)).join(', ')}`);
  const byUrl = new Map<string, number[]>();
  for (const t of mid.tasks) byUrl.set(t.url, [...(byUrl.get(t.url) ?? []), t.ms]);
  for (const [u, ms] of byUrl) console.log(`  long tasks ${ms.map((m) => m.toFixed(0)).join(', ')} ms  ${u.replace(svc.url, '/')}`);
  console.log(`opening a chat from the list: total blocking time ${mid.tbt.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms)`);
} finally {
  await browser.close();
  await svc.stop();
  await closeAll();
}

/** A fresh launch onto the conversation list, then the timed step: a tap on the friend's row until the chat is drawn. */
async function openChat(me: User): Promise<Opening> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  // tsx names functions through a helper the page does not have
  await page.evaluateOnNewDocument('globalThis.__name = globalThis.__name || ((f) => f);');
  const session = { token: me.token, imId: me.imId, nickName: me.nickName, profilePhoto: '' };
  await page.evaluateOnNewDocument((entries: Record<string, string>) => {
    if (!location.protocol.startsWith('http') || sessionStorage.getItem('zefa-preset')) return;
    sessionStorage.setItem('zefa-preset', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`zefa:${k}`, JSON.stringify(v));
  }, session as unknown as Record<string, string>);
  try {
    const flow = await startFlow(page, { name: 'open a chat' });
    await page.goto(svc.url);
    const row = '[data-route="pages/chat/conversations"] ::-p-text(最后一条)';
    await page.waitForSelector(row, { timeout: 60000 });
    await quiet(page);
    await flow.startTimespan({ name: 'open the chat' });
    await page.click(row);
    await page.waitForSelector('[data-route="pages/chat/privateChat"] textarea, [data-route="pages/chat/privateChat"] input', { timeout: 30000 });
    await quiet(page);
    await flow.endTimespan();
    const result = await flow.createFlowResult();
    const lhr = result.steps[0]!.lhr;
    const tbt = lhr.audits['total-blocking-time']?.numericValue;
    if (tbt === undefined) throw new Error(`no total blocking time: ${JSON.stringify(lhr.runtimeError ?? lhr.runWarnings)}`);
    const items = ((lhr.audits['long-tasks']?.details as { items?: Array<{ url: string; duration: number }> } | undefined)?.items ?? []).map((t) => ({
      url: t.url,
      ms: t.duration,
    }));
    return { tbt, tasks: items };
  } finally {
    await context.close();
  }
}

/** Until the main thread has had a second without a task over 50 ms (the launch's and the chat's work done). */
async function quiet(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = performance.now();
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) last = Math.max(last, e.startTime + e.duration);
        });
        obs.observe({ type: 'longtask', buffered: false });
        const check = () => (performance.now() - last > 1000 ? (obs.disconnect(), resolve()) : setTimeout(check, 100));
        setTimeout(check, 100);
      }),
  );
}
