/*
 * Drives a forced app update through two failed downloads and a good one. A local HTTP server
 * plays the package host and picks its answer by counting requests; the test publishes version 300
 * with that server's address, opens the app and presses the prompt's buttons. Each press must
 * cause exactly one request, since an extra one would shift the sequence of answers.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeAll, openPhone, startServices } from '../lib/harness';
import { publish } from '../lib/operator';

/**
 * Kept outside the test so the after hook can close the server; it stays undefined if the services
 * fail to start, hence the optional call.
 */
let host: Server | undefined;
after(async () => {
  host?.close();
  await closeAll();
});

/** The package host, an outside party: first a 404, then a body cut short, then the whole package. */
async function packageHost(): Promise<{ url: string; hits: () => number }> {
  let hits = 0;
  const size = 200_000;
  host = createServer((req, res) => {
    hits++;
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (hits === 1) {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' }).end('not here');
    } else if (hits === 2) {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
      // Sends 50,000 of the 200,000 bytes promised, then drops the connection 50 ms later, so the
      // download breaks off midway.
      res.write(Buffer.alloc(size / 4));
      setTimeout(() => res.destroy(), 50);
    } else {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) }).end(Buffer.alloc(size));
    }
  });
  await new Promise<void>((r) => host!.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(host.address() as AddressInfo).port}/zefa-300.apk`, hits: () => hits };
}

describe('update download', () => {
  it('a forced update whose download fails or comes incomplete says "下载失败" and can always retry', async () => {
    const svc = await startServices();
    const pkg = await packageHost();
    publish(svc, { version: 300, type: 1, url: pkg.url, description: '<p>重要更新</p>' });
    const phone = await openPhone(svc);
    const { page } = phone;
    const prompt = page.locator('.van-popup').filter({ hasText: '发现新版本' });
    await prompt.waitFor({ timeout: 15000 });

    await prompt.getByRole('button', { name: '立即更新' }).click();
    await prompt.getByRole('alert').filter({ hasText: '下载失败' }).waitFor();
    assert.equal(await prompt.getByText('100%').count(), 0);
    await phone.shot('update-download-failed');
    assert.equal(await prompt.getByRole('button', { name: '关闭' }).count(), 0);

    // the package host cuts the body short: no package either
    await prompt.getByRole('button', { name: '重试' }).click();
    // The first failure shows the same alert text, so the request count, polled for up to 15
    // seconds, is what proves that the retry reached the host.
    const until = Date.now() + 15000;
    while (pkg.hits() < 2 && Date.now() < until) await page.waitForTimeout(50);
    assert.equal(pkg.hits(), 2);
    await prompt.getByRole('alert').filter({ hasText: '下载失败' }).waitFor();
    await prompt.getByRole('button', { name: '重试' }).waitFor();

    // The wait is set up before the click, so a download that starts at once isn't missed.
    const download = page.waitForEvent('download');
    await prompt.getByRole('button', { name: '重试' }).click();
    assert.equal((await download).suggestedFilename(), 'zefa-300.apk');
    await page.waitForURL('about:blank', { timeout: 5000 });
    assert.equal(pkg.hits(), 3);
    await phone.close();
  });
});
