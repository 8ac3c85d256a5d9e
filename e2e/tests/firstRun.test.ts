/*
 * Runs the program through scripts/start.mjs as a child process on a free port with a scratch data
 * folder, then drives two phones through its screens. Everything the child prints is gathered in
 * one string, which is used twice: the setup waits there for the address line, and registration
 * picks the SMS codes out of it. The setup also fixes the url that both phones open, so it has to
 * succeed first. Within the test the steps build on each other: the pay password is set before the
 * recharge, and the balance of 20 is awaited before 6.66 is sent on.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
// @ts-expect-error plain ESM helper without types
import { root } from '../../scripts/setup.mjs';
import { closeAll, openPhone, scratchDir, until } from '../lib/harness';
import { befriendOnScreens, register } from '../lib/people';
import { openPrivateChat, say, screen, toast } from '../lib/screens';
import { keys, payDigits } from '../lib/wallet';

/**
 * Typed twice when the password is set and once more to pay for the red packet, so the three
 * entries have to agree.
 */
const PAY_PASSWORD = '192837';

// `npm start` as a newcomer runs it: no settings but a free port and an empty data folder, and the
// codes read where the newcomer reads them, on the terminal.
let trial: ChildProcess | undefined;
let out = '';
let url = '';

after(async () => {
  await closeAll();
  // exitCode is null while the child runs. If the setup failed before spawning, the optional chain
  // gives undefined and this block is skipped. The exit listener is attached before the kill so
  // that the event can't be missed.
  if (trial?.exitCode === null) {
    const gone = new Promise((resolve) => trial!.once('exit', resolve));
    trial.kill('SIGTERM');
    await gone;
  }
});

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, because the child can bind the port only after this listener has let go of it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** The code the terminal printed last for this number (masked as it shows there). */
const terminal = {
  smsCode: (mobile: string) =>
    until(`a code for ${mobile} on the terminal`, () => {
      // The terminal hides the middle of a number: 13800000001 shows as 138****0001. The two
      // numbers used here differ in the last digit, so their masks stay distinct.
      const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
      const lines = [...out.matchAll(/^SMS stand-in: code (\d{6}) for (\S+) \(registration; nothing was sent\)$/gm)];
      // The whole output is searched again on each try. The last match wins, so a newer code
      // replaces an older one, and the result is undefined until a line for this number has been
      // printed.
      return lines.filter((m) => m[2] === masked).at(-1)?.[1];
    }),
};

describe('first run', () => {
  before(async () => {
    const port = await freePort();
    // The given env replaces the inherited one, so settings in the shell that runs the tests don't
    // reach the child; only PATH and HOME are passed on.
    trial = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: String(port), DATA_DIR: scratchDir('zefa-trial') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams feed the same text, and reading them also keeps a full pipe from stalling the
    // child.
    trial.stdout!.on('data', (d) => (out += d));
    trial.stderr!.on('data', (d) => (out += d));
    // The exit check comes first so that a child that died early fails with its own output instead
    // of a bare time-out.
    const line = await until('the address line', () => (trial!.exitCode !== null ? assert.fail(`npm start ended:\n${out}`) : /^泽法 local services: .*$/m.exec(out)?.[0]), 240000);
    assert.match(line, new RegExp(`^泽法 local services: http://localhost:${port}/ — stand-ins for SMS \\(each verification code is printed here and at http://localhost:${port}/sandbox/sms\\?mobile=<number>; nothing is sent\\), payments \\(`));
    url = `http://127.0.0.1:${port}/`;
  });

  it('two newcomers register with the codes the terminal shows, become friends, chat, recharge and send a red packet', async () => {
    const a = await openPhone({ url });
    const b = await openPhone({ url });
    await register(terminal, a, { mobile: '13800000001', nickName: '阿明' });
    await register(terminal, b, { mobile: '13800000002', nickName: '小白' });

    await befriendOnScreens({ phone: a, name: '阿明' }, { phone: b, name: '小白', mobile: '13800000002' });

    // A writes; B, in the chat with A, reads it
    const chatB = await openPrivateChat(b, '阿明');
    const chatA = await openPrivateChat(a, '小白');
    await say(chatA, '你好小白，泽法第一次用');
    await chatB.locator('.bubble-text', { hasText: '你好小白，泽法第一次用' }).waitFor();
    await b.shot('first-run-chat');

    // A sets a pay password, recharges through the payment stand-in and sends B a red packet
    const { page } = a;
    await chatA.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page, 'pages/mine/index').getByText('支付密码', { exact: true }).click();
    const pw = screen(page, 'pages/mine/payPassword');
    await pw.getByPlaceholder('请输入登录密码').fill('mima1234');
    await pw.getByRole('button', { name: '下一步' }).click();
    await pw.getByText('请设置支付密码，用于支付验证。').waitFor();
    // The first round enters the password, the second repeats it. Waiting for the repeat prompt
    // keeps the second set of digits from landing in the first step.
    for (const again of [false, true]) {
      if (again) await pw.getByText('请重新输入支付密码').waitFor();
      await keys(pw, PAY_PASSWORD);
      await pw.getByRole('button', { name: '确定' }).click();
    }
    await toast(page, '设置成功');
    await screen(page, 'pages/mine/index').getByRole('button', { name: '充值' }).click();
    const zefa = screen(page, 'pages/mine/ZEFA');
    await zefa.getByRole('button', { name: '充值' }).click();
    const rc = screen(page, 'pages/mine/Recharge');
    await rc.getByText('点击此处输入金额').click();
    await keys(rc, '20');
    await rc.getByRole('button', { name: '确定' }).click();
    await rc.getByRole('button', { name: '确认支付' }).click();
    // The payment page sits in an iframe, which locators of the outer page don't look into.
    await page.frameLocator('iframe[title="支付"]').getByRole('button', { name: '确认付款' }).click();
    await toast(page, '支付成功');
    await zefa.locator('.zefa__balance', { hasText: '20' }).waitFor();
    await zefa.getByRole('button', { name: '返回' }).click();

    const red = await openPrivateChat(a, '小白');
    await red.getByRole('button', { name: '更多' }).click();
    await red.getByText('泽法豆红包').click();
    const form = screen(page, 'pages/chat/sendRed');
    await form.getByText('点击此处输入数量').click();
    // Looping over the string taps four keys: 6, the point, 6 and 6.
    for (const k of '6.66') await page.getByRole('group', { name: '数字键盘' }).getByRole('button', { name: k, exact: true }).click();
    await form.getByRole('button', { name: '确认发送' }).click();
    await payDigits(page, PAY_PASSWORD);
    await red.locator('.bubble-red').last().waitFor({ timeout: 10000 });

    // B's chat has stayed open since the text message, so the packet has to appear there without
    // reopening it.
    const packet = chatB.locator('.bubble-red').last();
    await packet.click();
    await b.page.getByRole('button', { name: '开' }).click();
    await screen(b.page, 'pages/chat/openRed').getByText('共6.66泽法豆', { exact: true }).waitFor();
    await b.shot('first-run-red-packet');
  });
});
