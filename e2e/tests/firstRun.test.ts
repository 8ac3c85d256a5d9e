import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
// @ts-expect-error plain ESM helper without types
import { root } from '../../scripts/setup.mjs';
import { closeAll, openPhone, scratchDir, until } from '../lib/harness';
import { befriendOnScreens, register } from '../lib/people';
import { openPrivateChat, say } from '../lib/screens';

// `npm start` as a newcomer runs it: no settings but a free port and an empty data folder, and the
// codes read where the newcomer reads them, on the terminal.
let trial: ChildProcess | undefined;
let out = '';
let url = '';

after(async () => {
  await closeAll();
  if (trial?.exitCode === null) {
    const gone = new Promise((resolve) => trial!.once('exit', resolve));
    trial.kill('SIGTERM');
    await gone;
  }
});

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
      const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
      const lines = [...out.matchAll(/^SMS stand-in: code (\d{6}) for (\S+) \(registration; nothing was sent\)$/gm)];
      return lines.filter((m) => m[2] === masked).at(-1)?.[1];
    }),
};

describe('first run', () => {
  before(async () => {
    const port = await freePort();
    trial = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: String(port), DATA_DIR: scratchDir('zefa-trial') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    trial.stdout!.on('data', (d) => (out += d));
    trial.stderr!.on('data', (d) => (out += d));
    const line = await until('the address line', () => (trial!.exitCode !== null ? assert.fail(`npm start ended:\n${out}`) : /^泽法 local services: .*$/m.exec(out)?.[0]), 240000);
    assert.match(line, new RegExp(`^泽法 local services: http://localhost:${port}/ — stand-ins for SMS \\(each verification code is printed here and at http://localhost:${port}/sandbox/sms\\?mobile=<number>; nothing is sent\\), payments \\(`));
    url = `http://127.0.0.1:${port}/`;
  });

  it('two newcomers register with the codes the terminal shows, become friends and chat', async () => {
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
  });
});
