// Main-thread time the phone spends per incoming message while its conversation list is open:
// a user with 200 conversations against one with a single conversation (Chromium, CDP
// Performance.getMetrics TaskDuration, 4× CPU slow-down), 20 messages each, one every 300 ms.
// Both phones stay open and are measured in turns, three rounds; each figure is the median of its
// rounds, so that a burst of load on a shared machine does not fall on one side only.
import type { Page } from 'playwright-core';
import { closeAll, getBrowser, startServices, type Services } from '../e2e/lib/harness';
import { RawImClient } from '../server/src/im/testClient';

const MANY = 200;
const MESSAGES = 20;
/**
 * An odd count gives the median a true middle round; an even one would make it take the upper of
 * the two middle values.
 */
const ROUNDS = 3;

/**
 * Friendships are made by `userId`, while the socket and message addressing use `imId`; `token`
 * signs in both the raw clients and the page.
 */
interface User {
  userId: number;
  imId: string;
  token: string;
}

async function befriend(svc: Services, a: User, b: User): Promise<void> {
  await fetch(`${svc.url}sandbox/fixture/friends`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userIds: [a.userId, b.userId] }),
  });
}

/**
 * Signs in without the login form: the session is put in localStorage before the page's own
 * scripts run, and reaching the conversation list shows that the app accepted it.
 */
async function phoneOn(svc: Services, u: User, name: string): Promise<Page> {
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript((s: Record<string, string>) => {
    // about:blank, before the first navigation, has no storage
    if (location.protocol !== 'http:') return;
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, { 'zefa:token': JSON.stringify(u.token), 'zefa:imId': JSON.stringify(u.imId), 'zefa:nickName': JSON.stringify(name), 'zefa:profilePhoto': '""' });
  const page = await context.newPage();
  await page.goto(svc.url);
  await page.waitForURL(/\/pages\/chat\/conversations/, { timeout: 30000 });
  return page;
}

/**
 * TaskDuration is a running total in seconds, so the cost of `work` is the difference between two
 * readings, times 1000 for milliseconds. Idle waiting inside `work` adds nothing, but any other
 * main-thread task in that span is counted.
 */
async function taskMs(page: Page, work: () => Promise<void>, profile: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The slow-down must be on before the first reading and stay until the last, or part of the span
  // would run at another speed. Rate 1 afterwards restores full speed while the other phone has
  // its turn.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  };
  const before = await read();
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await work();
  if (profile) {
    const { profile: taken } = await cdp.send('Profiler.stop');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${process.env.BENCH_PROF}-${Date.now()}.cpuprofile`, JSON.stringify(taken));
  }
  const ms = (await read()) - before;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return ms;
}

/**
 * Sorts a copy, so the rounds can still be printed in the order they ran.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const svc = await startServices();
try {
  // `i` is padded to eight digits, so 1 gives 13900000001. Friends start at 100, which keeps their
  // numbers apart from those of the two phones.
  const mk = (n: string, i: number) => svc.fixtureUser({ username: n, password: 'secret12', nickName: n, mobile: `139${String(i).padStart(8, '0')}` }) as Promise<User>;
  const busy = await mk('busyphone', 1);
  const quiet = await mk('quietphone', 2);
  const friends: User[] = [];
  for (let i = 0; i < MANY; i++) friends.push(await mk(`pal${i}`, 100 + i));
  for (const f of friends) await befriend(svc, busy, f);
  await befriend(svc, quiet, friends[0]!);
  const ws = `${svc.url.replace('http', 'ws')}im/socket`;
  const clients: RawImClient[] = [];
  for (const f of friends) {
    const c = await RawImClient.open(ws);
    await c.request('connect', { id: f.imId, token: f.token, data: { name: '', avatar: '' } });
    clients.push(c);
  }
  let n = 0;
  // The shared counter keeps message ids distinct across senders. It rises while the id is built,
  // so the first message has id `phone0xxxxxx` and a text numbered 1.
  const send = (from: RawImClient, to: User) =>
    from.request('send', {
      message: { messageId: `phone${(n++).toString(36)}xxxxxx`, type: 'text', to: { id: to.imId, type: 'private', data: { name: '', avatar: '' } }, payload: { text: `第${n}条消息` } },
    });
  // One message from each friend fills the busy list before the page opens; the quiet user hears
  // from the first friend only.
  for (const c of clients) await send(c, busy);
  await send(clients[0]!, quiet);

  const open = async (u: User, name: string, rows: number) => {
    const page = await phoneOn(svc, u, name);
    // `nth` counts from zero, so 200 rows means waiting for index 199; a shorter list ends in a
    // timeout instead of a misleading figure.
    await page.locator('[data-testid^="row-"]').nth(rows - 1).waitFor({ timeout: 30000 });
    await page.waitForTimeout(1500);
    return page;
  };
  const round = (page: Page, u: User, profile: boolean) =>
    taskMs(
      page,
      async () => {
        // Both phones get their messages from the same first friend, whose conversation already
        // exists on each, so list length is what differs. The last pause lets the final message's
        // work finish before the closing reading.
        for (let i = 0; i < MESSAGES; i++) {
          await send(clients[0]!, u);
          await page.waitForTimeout(300);
        }
        await page.waitForTimeout(500);
      },
      profile,
    ).then((ms) => ms / MESSAGES);
  const busyPage = await open(busy, 'busyphone', MANY);
  const quietPage = await open(quiet, 'quietphone', 1);
  const manyRounds: number[] = [];
  const oneRounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Only the first round is profiled, on both phones alike; if profiling inflates it, the median
    // of three can still come from another round.
    const profile = !!process.env.BENCH_PROF && r === 0;
    manyRounds.push(await round(busyPage, busy, profile));
    oneRounds.push(await round(quietPage, quiet, profile));
  }
  await busyPage.context().close();
  await quietPage.context().close();
  const many = median(manyRounds);
  const one = median(oneRounds);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
  console.log(`rounds: ${MANY} conversations ${list(manyRounds)} ms; 1 conversation ${list(oneRounds)} ms`);
  for (const c of clients) await c.close();
  console.log(`main-thread time per incoming message (4× CPU slow-down, list open, median of ${ROUNDS} rounds): ${MANY} conversations ${many.toFixed(1)} ms, 1 conversation ${one.toFixed(1)} ms`);
  console.log(`ratio ${MANY} ÷ 1: ${(many / one).toFixed(2)}`);
} finally {
  await svc.stop();
  await closeAll();
}
