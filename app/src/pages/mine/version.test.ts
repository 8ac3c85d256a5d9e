/*
 * Tests the about page from the version check through the prompt to the installed package, on
 * Android and iOS. The helper scripts one version record per test, and the record's version and
 * type decide whether a prompt opens and whether it can be closed. Downloads, saves and opened
 * files are recorded by the fake platform, and a test can replace the download handler to look at
 * the page in mid-download or to make it fail. Requests run on fake timers, so these are run
 * before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVersionPage, QUIT_HINT } from './version';
import { setup } from '../../services/testkit';

const VERSION_URL = 'http://h/api/version';

function about(record: unknown, platform: 'android' | 'ios' = 'android') {
  // The version answer is keyed by a full address because it lies outside the app path under which
  // the introduction is found.
  const env = setup({ [VERSION_URL]: { code: 200, data: record }, 'zefa/introduce': { code: 200, data: '<p>介绍</p>' } }, platform);
  return { ...env, page: createVersionPage(env.app) };
}

/**
 * 205 is one above the running build of 204, just enough for a prompt to open.
 */
const optional = { version: 205, type: 0, url: 'http://dl/zefa-205.apk', description: '新功能\n修复' };
const forced = { ...optional, type: 1 };

describe('about page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the version name and introduction; checks at once only with version=1', async () => {
    const { p, page } = about(optional);
    page.onLoad({});
    await vi.runAllTimersAsync();
    expect(page.state.versionName).toBe('2.0.4');
    expect(page.state.introduce).toBe('<p>介绍</p>');
    // Without version=1 in the query, loading asks for the introduction alone; the version request
    // follows only from the explicit check below.
    expect(p.requests.map((r) => r.url)).toEqual(['http://h/api/app/zefa/introduce']);
    page.checkUpdate();
    await vi.runAllTimersAsync();
    expect(p.requests[1]).toMatchObject({ url: VERSION_URL, headers: { token: 'enc(0123456789abcdef0123456789abcdef)' }, data: { type: 0 } });
    expect(page.state.promptOpen).toBe(true);
  });

  it('a build equal to the reported version is up to date', async () => {
    // The record is of the forced type, yet no prompt opens: the comparison 204 <= 204 ends the
    // check before the type is read.
    const { p, page } = about({ ...forced, version: 204 });
    page.onLoad({ version: '1' });
    await vi.runAllTimersAsync();
    expect(page.state.promptOpen).toBe(false);
    expect(p.toasts.map((t) => t.title)).toEqual(['已是最新版本']);
  });

  it('an optional prompt closes and stores version = 1, also when the page goes', async () => {
    const { p, app, page } = about(optional);
    page.onLoad({ version: '1' });
    await vi.runAllTimersAsync();
    expect(page.state).toMatchObject({ promptOpen: true, backAllowed: true, description: '新功能\n修复' });
    // False leaves the key to the platform, so an optional prompt does not hold the user on the
    // page.
    expect(page.onBackPress()).toBe(false);
    page.closePrompt();
    expect(page.state.promptOpen).toBe(false);
    expect(app.store.get('version')).toBe(1);

    // Clears the mark left by closePrompt, so the 1 found after onUnload can only come from
    // leaving the page.
    app.store.remove('version');
    page.checkUpdate();
    await vi.runAllTimersAsync();
    page.onUnload();
    expect(app.store.get('version')).toBe(1);
    expect(p.navigations).toEqual([]);
  });

  it('a forced prompt cannot close; the back key is swallowed twice, hints on the second and quits on the third', async () => {
    const { p, app, page } = about(forced);
    page.onLoad({ version: '1' });
    await vi.runAllTimersAsync();
    expect(page.state.backAllowed).toBe(false);
    // The call has no effect while going back is barred, and so the mark that silences optional
    // prompts is not stored either.
    page.closePrompt();
    expect(page.state.promptOpen).toBe(true);
    expect(app.store.get('version')).toBeUndefined();

    // The first press is swallowed in silence, the second shows the hint and the third quits; all
    // three return true so that the platform does not leave the page itself.
    expect(page.onBackPress()).toBe(true);
    expect(p.toasts).toEqual([]);
    expect(page.onBackPress()).toBe(true);
    expect(p.toasts.map((t) => t.title)).toEqual([QUIT_HINT]);
    expect(p.navigations).toEqual([]);
    expect(page.onBackPress()).toBe(true);
    expect(p.navigations).toEqual([{ op: 'quit' }]);
  });

  it('Android downloads with progress, saves, opens the package and then quits', async () => {
    const { p, page } = about(optional);
    const file = new Blob(['apk']);
    p.downloadHandler = async (req) => {
      // These checks run inside the download, the only moment when the page is downloading and
      // even an optional prompt cannot be closed.
      expect(page.state).toMatchObject({ downloading: true, backAllowed: false, progress: 0 });
      req.onProgress?.(40);
      expect(page.state.progress).toBe(40);
      req.onProgress?.(100);
      return { statusCode: 200, file };
    };
    page.onLoad({ version: '1' });
    await vi.runAllTimersAsync();
    await page.update();
    expect(p.downloads[0]!.url).toBe('http://dl/zefa-205.apk');
    // The file name is the last path segment of the download address.
    expect(p.savedFiles).toEqual([{ name: 'zefa-205.apk', file }]);
    expect(p.openedFiles).toEqual(['saved/zefa-205.apk']);
    expect(p.navigations).toEqual([{ op: 'quit' }]);
  });

  // The columns are title, version record, HTTP status, number of failing saves, and whether the
  // prompt may be closed afterwards. A status of 0 makes the download itself throw.
  it.each([
    ['another status, optional', optional, 404, 0, true],
    ['a failed save, optional', optional, 200, 1, true],
    ['another status, forced', forced, 404, 0, false],
    ['a failed download, forced', forced, 0, 0, false],
  ])('%s: the prompt stays and says the download failed; a retry downloads again', async (_, record, status, saveFailures, closable) => {
    const { p, page } = about(record);
    p.saveFailures = saveFailures;
    p.downloadHandler = async (req) => {
      // Progress is reported before the failure, so the download breaks off after it has visibly
      // begun.
      req.onProgress?.(60);
      if (status === 0) throw { errMsg: 'downloadFile:fail' };
      return { statusCode: status, file: new Blob() };
    };
    page.onLoad({ version: '1' });
    await vi.runAllTimersAsync();
    await page.update();
    expect(page.state).toMatchObject({ promptOpen: true, downloading: false, failed: true, backAllowed: closable });
    expect(p.openedFiles).toEqual([]);
    expect(p.navigations).toEqual([]);

    // From here on save and download work, so the second update call passes only if the failed one
    // released the downloading flag.
    p.saveFailures = 0;
    p.downloadHandler = async () => ({ statusCode: 200, file: new Blob(['apk']) });
    await page.update();
    await vi.runAllTimersAsync();
    // Two downloads but a single opened file: the failed attempt never reached the opening step.
    expect(p.downloads).toHaveLength(2);
    expect(page.state.failed).toBe(false);
    expect(p.openedFiles).toHaveLength(1);
  });

  it('iOS opens the app-store page and keeps the back arrow of an optional update', async () => {
    const { p, page } = about(optional, 'ios');
    page.onLoad({ version: '1' });
    await vi.runAllTimersAsync();
    // The request tells the platforms apart by type: 1 on iOS here, 0 on Android in the first
    // test.
    expect(p.requests.find((r) => r.url === VERSION_URL)?.data).toEqual({ type: 1 });
    await page.update();
    expect(p.appStoreOpens).toEqual(['123456']);
    expect(p.downloads).toEqual([]);
    // iOS leaves before the download state is touched, so the prompt can still be closed.
    expect(page.state).toMatchObject({ backAllowed: true, downloading: false });
  });
});
