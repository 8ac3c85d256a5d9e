/*
 * Measures how accessible the phone-sized web app is by driving a real Chromium through one
 * Lighthouse user flow. The single test seeds two friends and a message between them, then
 * collects three steps in order: the login landing, the login form, and the conversation list of a
 * session written straight into localStorage. The results go to a JSON file and the console before
 * the threshold is asserted, so a failing run still leaves its numbers behind.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFlow } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
// @ts-expect-error plain ESM helper without types
import { findChromium } from '../../scripts/setup.mjs';
import { closeAll, SCREENS, startServices } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { befriend, user } from '../lib/people';

/**
 * Stays undefined when the test fails before the launch, hence the optional call in the hook
 * below.
 */
let browser: Browser | undefined;
after(async () => {
  await browser?.close();
  await closeAll();
});

/**
 * Lighthouse normally clears the origin's storage before a navigation; that would wipe the session
 * stored below, and the last step would never reach its conversation.
 */
const OPTIONS = { flags: { onlyCategories: ['accessibility'], formFactor: 'mobile' as const, disableStorageReset: true } };

/** Lighthouse's accessibility score (0–100) of one step, with the audits that cost points. */
function score(step: { lhr: { categories: Record<string, { score: number | null }>; audits: Record<string, { score: number | null; title: string }> } }) {
  // Only a plain 0 counts as failed: audits that do not apply carry a null score and are left out.
  const failed = Object.entries(step.lhr.audits)
    .filter(([, a]) => a.score === 0)
    .map(([id]) => id);
  // The category score is a fraction, and 0.57 * 100 is 56.99… in floating point, hence the
  // rounding. A null score counts as 0 and so misses the threshold.
  return { score: Math.round((step.lhr.categories.accessibility.score ?? 0) * 100), failed };
}

describe('lighthouse (mobile)', () => {
  it('scores the login page and the conversation list at least 95 for accessibility', async () => {
    const svc = await startServices();
    const me = await user(svc, '阿明');
    const friend = await user(svc, '小白');
    await befriend(svc, me, friend);
    const im = await imAs(svc, friend);
    await send(im, { id: me.imId, type: 'private' }, 'text', { text: '你好阿明' });

    browser = await puppeteer.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox', '--disable-gpu', '--no-first-run'] });
    const page = await browser.newPage();

    const flow = await startFlow(page, { name: '泽法', config: { extends: 'lighthouse:default', settings: OPTIONS.flags } });
    await flow.navigate(svc.url, { name: 'login landing' });
    await page.waitForSelector('text/有账号，去登录');
    await page.locator('text/有账号，去登录').click();
    await page.waitForSelector('text/欢迎回来！');
    // A snapshot audits the page as it stands, without the reload that a navigation step brings.
    await flow.snapshot({ name: 'login form' });

    // a stored session, as after signing in: the next launch opens the conversation list
    await page.evaluate(
      (s) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(`zefa:${k}`, JSON.stringify(v));
      },
      { token: me.token, imId: me.imId, nickName: me.nickName, profilePhoto: '' },
    );
    // The callback ends only when the friend's message is on screen, so the audited list has a row
    // in it.
    await flow.navigate(async () => {
      await page.goto(svc.url);
      await page.waitForSelector('text/你好阿明', { timeout: 15000 });
    }, { name: 'conversation list' });

    const result = await flow.createFlowResult();
    const scores = result.steps.map((s) => ({ name: s.name, ...score(s) }));
    mkdirSync(SCREENS, { recursive: true });
    writeFileSync(join(SCREENS, 'lighthouse.json'), JSON.stringify(scores, null, 2));
    console.log(scores.map((s) => `${s.name}: ${s.score} ${s.failed.join(' ')}`).join('\n'));
    await im.close();
    for (const s of scores) assert.ok(s.score >= 95, `${s.name}: ${s.score} (${s.failed.join(', ')})`);
  });
});
