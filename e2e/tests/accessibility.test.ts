/*
 * Walks one signed-in user, and before that a guest, through the app's screens and runs axe on
 * each. Two friends, some beans and one waiting message are set up first, so the screens have
 * content to judge. Each audit adds its critical and serious findings and a table row to arrays
 * the test owns, while the module-level list gathers milder findings too. No audit fails by
 * itself: the report is written first and the findings are asserted last, so one run covers the
 * whole walk. The order of visits matters, because each step starts from the screen the previous
 * one returned to.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { closeAll, openPhone, SCREENS, settled, startServices, type Phone } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { befriend, signedIn, user } from '../lib/people';
import { openPrivateChat, screen } from '../lib/screens';
import { giveBeans, setPayPassword } from '../lib/wallet';

after(closeAll);

/** Findings we keep on purpose: a colour fixed for that place, met another way or not at all (see `why`). */
interface Allowed {
  /**
   * Compared for equality with the axe rule id, so an entry excuses its selector for this one rule
   * and no other.
   */
  rule: string;
  /** a CSS selector the flagged element matches */
  selector: string;
  why: string;
}
/**
 * Resolved against this module, not the working directory, and read while the module loads: a
 * missing or malformed list stops the file before any test starts.
 */
const ALLOWED = JSON.parse(readFileSync(new URL('../axe-allowed.json', import.meta.url), 'utf8')) as Allowed[];

/** Every finding not allowed, whatever its impact, for the report written beside the screenshots. */
const all: string[] = [];

/**
 * One entry per flagged element, so a rule broken by three elements on a screen gives three
 * entries. The screen name lets audit pick its own entries out of the array shared by all screens.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** axe on the whole document as it stands; only what is drawn counts (hidden pages are skipped by axe). */
async function audit(page: Page, name: string, phone: Phone, found: Finding[], table: string[]): Promise<void> {
  await settled(page);
  // A toast left by the previous step would be judged as part of this screen. The wait ends at
  // once when there is none; if it times out, the error is swallowed and the audit goes on with
  // the toast in view.
  await page.locator('.van-toast').waitFor({ state: 'hidden' }).catch(() => undefined);
  await phone.shot(`a11y-${name}`);
  const result = await new AxeBuilder({ page }).analyze();
  // All four levels start at zero so that a clean level prints 0 in the table and the increment
  // below has a number to work on.
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 } as Record<string, number>;
  for (const v of result.violations) {
    for (const node of v.nodes) {
      const target = node.target.map(String).join(' ');
      // Matching needs the live DOM, so it runs inside the page. Code there cannot see this
      // module's variables, which is why the target and the selectors for this rule are passed in
      // as plain strings.
      const allowed = await page.evaluate(
        ({ target, selectors }) => {
          // An element that has gone since the analysis counts as not allowed. Because closest
          // also looks at ancestors, an entry for a container excuses the rule for everything
          // inside it.
          const el = document.querySelector(target);
          return !!el && selectors.some((s) => el.matches(s) || !!el.closest(s));
        },
        { target, selectors: ALLOWED.filter((a) => a.rule === v.id).map((a) => a.selector) },
      );
      // axe may leave the impact empty; such a finding is reported as minor and cannot fail the
      // test.
      const impact = v.impact ?? 'minor';
      if (!allowed) counts[impact]++;
      if (!allowed) all.push(`${name} ${impact} ${v.id} ${target}`);
      if (!allowed && (impact === 'critical' || impact === 'serious')) found.push({ screen: name, rule: v.id, impact, targets: [target] });
    }
  }
  // The Set names each rule once: three elements breaking the same rule add three findings but one
  // name in the row.
  const rules = [...new Set(found.filter((f) => f.screen === name).map((f) => f.rule))].join(', ');
  table.push(`| ${name} | ${counts.critical} | ${counts.serious} | ${counts.moderate} | ${counts.minor} | ${rules || '—'} |`);
}

describe('accessibility', () => {
  it('the ten screens a user sees most have no critical or serious axe finding', async () => {
    const svc = await startServices();
    // The user name and mobile are fixed because the "mine" and "personal" screens are later
    // recognised by showing exactly these values.
    const a = await user(svc, '阿明', { username: 'aming', mobile: '13800000031' });
    const b = await user(svc, '小白', { username: 'xiaobai', mobile: '13800000032' });
    await befriend(svc, a, b);
    await setPayPassword(svc, a.token, '135790');
    await giveBeans(svc, a, '100');
    // The friend speaks over a bare socket and sends before the user's phone opens, which gives
    // the conversation row the single unread message its label is checked for.
    const other = await imAs(svc, b);
    await send(other, { id: a.imId, type: 'private' }, 'text', { text: '你好阿明，我是小白' });

    const found: Finding[] = [];
    const table = ['| screen | critical | serious | moderate | minor | critical/serious rules |', '|---|---|---|---|---|---|'];

    const guest = await openPhone(svc);
    const login = screen(guest.page, 'pages/login/index');
    await login.getByRole('button', { name: '注册新账号' }).waitFor({ timeout: 15000 });
    await audit(guest.page, 'landing', guest, found, table);
    // zoom allowed, a description for the page
    const viewport = await guest.page.locator('meta[name="viewport"]').getAttribute('content');
    // The word boundary rejects maximum-scale=1 and 1.0 but lets 10 through, as no boundary lies
    // between the 1 and the 0.
    assert.doesNotMatch(viewport ?? '', /user-scalable=no|maximum-scale=1\b/);
    assert.ok(((await guest.page.locator('meta[name="description"]').getAttribute('content')) ?? '').length > 10);
    await login.getByRole('button', { name: '有账号，去登录' }).click();
    await login.getByRole('heading', { name: '欢迎回来！' }).waitFor();
    await audit(guest.page, 'login', guest, found, table);
    await login.getByRole('button', { name: '注册账号' }).click();
    await login.getByRole('heading', { name: '注册账号' }).waitFor();
    await audit(guest.page, 'registration', guest, found, table);
    await guest.close();

    const phone = await signedIn(svc, a);
    const { page } = phone;
    await screen(page, 'pages/chat/conversations').getByText('你好阿明，我是小白').waitFor({ timeout: 10000 });
    await audit(page, 'conversations', phone, found, table);
    // one main landmark, the tab bar a navigation, a conversation row a control named by what it shows
    assert.equal(await page.getByRole('main').count(), 1);
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('tab', { name: /通讯录/ }).waitFor();
    await page.getByRole('button', { name: /小白.*你好阿明，我是小白/ }).waitFor();
    await page.getByRole('button', { name: '小白的头像，1条未读' }).waitFor();

    const chat = await openPrivateChat(phone, '小白');
    await chat.getByPlaceholder('在此输入文字').fill('你好小白');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.getByText('你好小白', { exact: true }).waitFor();
    await audit(page, 'private-chat', phone, found, table);
    // every message says who sent it, by its avatar and before its words
    await chat.getByRole('img', { name: '小白的头像' }).waitFor();
    await chat.getByRole('img', { name: '我的头像' }).waitFor();
    // All whitespace is stripped, so only wording and order count. The user's own row ends in "未读"
    // because the friend's socket client never reports the message as read.
    assert.deepEqual(
      await chat.locator('.mrow__body').evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ''))),
      ['小白：你好阿明，我是小白', '我：你好小白未读'],
    );

    await chat.getByRole('button', { name: '更多' }).click();
    await chat.getByText('泽法豆红包').click();
    const red = screen(page, 'pages/chat/sendRed');
    await red.getByText('点击此处输入数量').waitFor();
    await audit(page, 'send-red', phone, found, table);
    await red.getByRole('button', { name: '返回' }).click();
    // Earlier screens stay mounted under later ones, so only detachment proves that this one was
    // left and not merely covered.
    await red.waitFor({ state: 'detached' });
    await chat.getByRole('button', { name: '返回' }).click();
    await chat.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: /通讯录/ }).click();
    const mail = screen(page, 'pages/mail/index');
    await mail.getByText('小白', { exact: true }).waitFor();
    await audit(page, 'address-book', phone, found, table);
    // a row drawn as a button is reached and pressed by keys too
    await mail.locator('.txl__friend', { hasText: '小白' }).focus();
    // Enter reaches the row only if the row really took the focus; on an element that cannot be
    // focused, the chat would not open and the next wait would time out.
    await page.keyboard.press('Enter');
    const again = screen(page, 'pages/chat/privateChat');
    await again.getByPlaceholder('在此输入文字').waitFor();
    await again.getByRole('button', { name: '返回' }).click();
    await again.waitFor({ state: 'detached' });

    await mail.locator('.txl__friend', { hasText: '小白' }).locator('.txl__avatar').click();
    const card = screen(page, 'pages/chat/memberUser');
    await card.getByText('设置备注').waitFor();
    await audit(page, 'contact-card', phone, found, table);
    await card.getByRole('button', { name: '返回' }).click();
    await card.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: '我的' }).click();
    const mine = screen(page, 'pages/mine/index');
    await mine.getByText('账号：aming').waitFor();
    await audit(page, 'mine', phone, found, table);

    await mine.getByText('个人信息').click();
    const personal = screen(page, 'pages/mine/personal');
    await personal.getByText('13800000031').waitFor();
    await audit(page, 'personal', phone, found, table);
    await personal.getByRole('button', { name: '返回' }).click();
    await personal.waitFor({ state: 'detached' });

    await mine.getByRole('button', { name: '充值' }).click();
    const zefa = screen(page, 'pages/mine/ZEFA');
    await zefa.getByText('明细').waitFor();
    await audit(page, 'balance', phone, found, table);

    other.close();
    mkdirSync(SCREENS, { recursive: true });
    // Written before the assertion so that a failing run leaves its report as well, including the
    // moderate and minor findings that do not fail it.
    writeFileSync(join(SCREENS, 'axe.md'), table.join('\n') + '\n\n' + all.map((l) => `- ${l}`).join('\n') + '\n');
    console.log(table.join('\n'));
    assert.deepEqual(found, [], `axe findings:\n${found.map((f) => `${f.screen} ${f.impact} ${f.rule} ${f.targets.join(' ')}`).join('\n')}`);
  });
});
