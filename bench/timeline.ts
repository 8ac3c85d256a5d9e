// A private chat whose history holds 5,000 records, scrolled from the newest to the oldest:
// first paging the history in from the top line (10 records a page), then once more over the
// whole loaded timeline. Longest frame and DOM size of the windowed timeline against the same
// app built without windowing, both built and run here.
import { join } from 'node:path';
import { BUILD_DIR, closeAll, getBrowser, startServices, type Services } from '../e2e/lib/harness';
import { RawImClient } from '../server/src/im/testClient';
// @ts-expect-error plain ESM helper without types
import { buildApp } from '../scripts/setup.mjs';

const RECORDS = 5000;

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
      const text =
        i % 13 === 0
          ? `第${i}条：一段长一些的话，换行之后还有[微笑]\n第二行也写满一些字，看看折行和表情[呲牙][玫瑰]是否都正常`
          : i % 7 === 0
            ? `第${i}条[强][OK]`
            : `第${i}条消息`;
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

interface Figures {
  pagingLongestFrame: number;
  pagingFrames: number;
  pagingMs: number;
  scrollLongestFrame: number;
  scrollP95Frame: number;
  domNodes: number;
  timelineRows: number;
}

async function measure(svc: Services, a: User): Promise<Figures> {
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  await context.addInitScript((s: Record<string, string>) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, { 'zefa:token': JSON.stringify(a.token), 'zefa:imId': JSON.stringify(a.imId), 'zefa:nickName': JSON.stringify('长聊甲'), 'zefa:profilePhoto': '""' });
  const page = await context.newPage();
  await page.goto(svc.url);
  await page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 20000 });
  await page.getByRole('tab', { name: /通讯录/ }).click();
  await page.locator('[data-route="pages/mail/index"]').getByText('长聊乙', { exact: true }).click();
  const chat = page.locator('[data-route="pages/chat/privateChat"]');
  await chat.getByText('下拉获取历史消息').waitFor({ timeout: 20000 });
  await page.waitForTimeout(500);

  return page.evaluate(async (): Promise<Figures> => {
    const root = document.querySelector('[data-route="pages/chat/privateChat"]')!;
    const sc = root.querySelector('[data-testid="timeline"]') as HTMLElement;
    const top = () => root.querySelector('.tl__top') as HTMLElement;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    let frames: number[] = [];
    let last = await frame();
    let recording = true;
    void (async () => {
      while (recording) {
        const t = await frame();
        frames.push(t - last);
        last = t;
      }
    })();

    // paging: scroll up like a reader, and at the top tap the line for the next page
    const started = performance.now();
    for (;;) {
      while (sc.scrollTop > 0) {
        sc.scrollTop = Math.max(0, sc.scrollTop - 240);
        await frame();
      }
      const line = top().textContent ?? '';
      if (line.includes('已经没有更多的历史消息')) break;
      top().click();
      await frame();
      while (top().querySelector('.van-loading')) await frame();
      await frame();
    }
    const pagingMs = performance.now() - started;
    const paging = frames.slice(5);
    frames = [];

    // once more over the loaded timeline, newest to oldest
    sc.scrollTop = sc.scrollHeight;
    for (let i = 0; i < 5; i++) await frame();
    frames = [];
    while (sc.scrollTop > 0) {
      sc.scrollTop = Math.max(0, sc.scrollTop - 400);
      await frame();
    }
    recording = false;
    const scroll = frames.slice(1).sort((x, y) => x - y);
    return {
      pagingLongestFrame: Math.max(...paging),
      pagingFrames: paging.length,
      pagingMs,
      scrollLongestFrame: scroll[scroll.length - 1] ?? 0,
      scrollP95Frame: scroll[Math.floor(scroll.length * 0.95)] ?? 0,
      domNodes: document.getElementsByTagName('*').length,
      timelineRows: root.querySelectorAll('.tl__row').length,
    };
  }).finally(() => context.close());
}

async function run(label: string, env: Record<string, string> = {}): Promise<Figures> {
  const svc = await startServices({ env });
  const { a } = await seed(svc);
  const f = await measure(svc, a);
  await svc.stop();
  console.log(
    `${label.padEnd(18)} paging: longest frame ${f.pagingLongestFrame.toFixed(0)} ms over ${f.pagingFrames} frames (${(f.pagingMs / 1000).toFixed(1)} s); ` +
      `full scroll: longest frame ${f.scrollLongestFrame.toFixed(0)} ms, p95 ${f.scrollP95Frame.toFixed(0)} ms; DOM ${f.domNodes} nodes, ${f.timelineRows} rows drawn`,
  );
  return f;
}

const plainDir = join(BUILD_DIR, 'www-no-window');
const windowed = await run('windowed');
process.env.APP_TIMELINE_WINDOW = '0';
buildApp({ outDir: plainDir, dataDir: join(BUILD_DIR, 'data'), quiet: true });
delete process.env.APP_TIMELINE_WINDOW;
const plain = await run('without windowing', { APP_DIR: plainDir });
await closeAll();

const ratio = (x: number, y: number) => (y > 0 ? (x / y).toFixed(1) : '∞');
console.log(
  `\n${RECORDS} records: DOM ${windowed.domNodes} vs ${plain.domNodes} nodes (${ratio(plain.domNodes, windowed.domNodes)}× fewer); ` +
    `longest frame while paging ${windowed.pagingLongestFrame.toFixed(0)} vs ${plain.pagingLongestFrame.toFixed(0)} ms (${ratio(plain.pagingLongestFrame, windowed.pagingLongestFrame)}×); ` +
    `over the full timeline ${windowed.scrollLongestFrame.toFixed(0)} vs ${plain.scrollLongestFrame.toFixed(0)} ms (${ratio(plain.scrollLongestFrame, windowed.scrollLongestFrame)}×)`,
);
