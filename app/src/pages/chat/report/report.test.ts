/*
 * Tests the report page against the fake platform: picking pictures, checking the form, uploading
 * and filing. Uploads are parked in a pending list, so each test decides which reply arrives first
 * and can show that filing waits for the last one. Fake timers drive the 2000 ms tap guard and the
 * 1500 ms delay before going back; advancing by 0 ms just lets settled promises run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickedFile, reply } from '../../../platform/fake';
import { setup, titles } from '../../mail/testkit';
import { createReportPage, followsEnd, FOCUS_SHIFT } from './report';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const UPLOAD = 'http://h/api/upload';
/**
 * The second argument shifts the numbering so that batches don't share names: pics(2, 7) gives
 * p7.png and p8.png.
 */
const pics = (n: number, from = 0) => Array.from({ length: n }, (_, i) => pickedFile(`p${from + i}.png`));

/** A report page whose uploads wait until the test answers them, one by one, in any order. */
function open(query = { id: 'zfbad', type: '存在欺诈骗钱行为', moid: '0' }) {
  const s = setup({ 'complaint/add': { code: 200, msg: '操作成功', data: null } });
  const pending: Array<(body: unknown) => void> = [];
  // Each upload pushes its own resolver, so pending[i] answers the i-th upload started. Returning
  // undefined leaves other requests to the answers given to setup.
  s.p.onRequest((r) => (r.url === UPLOAD ? new Promise((res) => pending.push((body) => res(reply(body)))) : undefined));
  const page = createReportPage(s.app);
  page.onLoad(query);
  const filed = () => s.p.requests.filter((r) => r.url.endsWith('complaint/add'));
  return { ...s, page, pending, filed };
}

async function withPictures(n: number, content = '他骗了我') {
  const o = open();
  // The fake picker takes its answer from this queue, so it has to be filled before pick() runs.
  o.p.pickAnswers.push(pics(n));
  await o.page.pick();
  o.page.state.content = content;
  return o;
}

describe('report page', () => {
  it('files the report once every upload is in, with the paths in the order the uploads finished', async () => {
    const { p, page, pending, filed } = await withPictures(3, '  他骗了我  ');
    page.submit();
    // The uploads are checked without any wait: submit starts all three at once, not one after
    // another.
    expect(p.uploads.map((u) => [u.name, u.url])).toEqual(Array(3).fill(['file', UPLOAD]));
    expect(p.uploads[0]!.headers).toMatchObject({ Authorization: 'tok', 'Zefa-Token': 'tok' });
    expect(p.uploads[0]!.formData).toEqual({ token: 'tok' });
    await vi.advanceTimersByTimeAsync(0);
    // Answering third, first, second makes finishing order differ from picking order, which is
    // what the img value below tells apart.
    pending[2]!({ code: 200, data: 'c.png' });
    pending[0]!({ code: 200, data: 'a.png' });
    await vi.advanceTimersByTimeAsync(0);
    expect(filed()).toHaveLength(0);
    // This reply is a JSON string while the other two are objects; both forms must be understood.
    pending[1]!(JSON.stringify({ code: 200, data: 'b.png' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(filed()).toHaveLength(1);
    expect(filed()[0]!.headers?.['Content-type']).toBe('application/json');
    expect(filed()[0]!.data).toMatchObject({ content: '  他骗了我  ', imId: 'zfbad', img: 'c.png,a.png,b.png', type: '存在欺诈骗钱行为', mold: '0' });
    expect(titles(p)).toEqual(['提交成功']);
    // One millisecond short of the delay nothing has moved; the next one completes 1500 ms and
    // goes back.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('passes mold on as received: a group report', async () => {
    const o = open({ id: 'grp1', type: '群内存在赌博行为', moid: '1' });
    o.p.pickAnswers.push(pics(1));
    await o.page.pick();
    o.page.state.content = 'x';
    o.page.submit();
    await vi.advanceTimersByTimeAsync(0);
    o.pending[0]!({ code: 200, data: 'g.png' });
    await vi.advanceTimersByTimeAsync(0);
    expect(o.filed()[0]!.data).toMatchObject({ imId: 'grp1', mold: '1', img: 'g.png' });
  });

  // The second row lacks both text and pictures and still gets the text message, which fixes the
  // order of the checks. The first row shows that spaces and line breaks count as empty.
  it.each([
    ['   \n ', 2, '请输入举报内容'],
    ['', 0, '请输入举报内容'],
    ['有内容', 0, '图片不能为空'],
  ])('description %j with %i pictures toasts %s and uploads nothing', async (content, n, text) => {
    const { p, page } = await withPictures(n, content);
    page.submit();
    expect(titles(p)).toEqual([text]);
    expect(p.uploads).toHaveLength(0);
  });

  it('ignores a second tap within 2000 ms', async () => {
    const { p, page } = await withPictures(2);
    page.submit();
    // At 1999 ms the guard still holds, so the count stays at 2. At 2000 ms the tap passes and
    // both pictures upload again, making 4.
    await vi.advanceTimersByTimeAsync(1999);
    page.submit();
    expect(p.uploads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    page.submit();
    expect(p.uploads).toHaveLength(4);
  });

  it('a refused upload toasts its message for 2000 ms and files nothing; a retry uploads all again and ignores the old replies', async () => {
    const { p, page, pending, filed } = await withPictures(2);
    page.submit();
    await vi.advanceTimersByTimeAsync(0);
    pending[0]!({ code: 500, msg: '只能上传图片' });
    // The other upload succeeds after the refusal, yet one path out of two is not enough to file.
    pending[1]!({ code: 200, data: 'b.png' });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts).toEqual([{ title: '只能上传图片', icon: 'none', duration: 2000 }]);
    // Lets the tap guard run out; an earlier retry would be ignored.
    await vi.advanceTimersByTimeAsync(2000);
    page.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.uploads).toHaveLength(4);
    pending[2]!({ code: 200, data: 'a2.png' });
    await vi.advanceTimersByTimeAsync(0);
    // One reply of the retry is in. If b.png from the first attempt still counted, there would be
    // two paths and the report would be filed here.
    expect(filed()).toHaveLength(0);
    pending[3]!({ code: 200, data: 'b2.png' });
    await vi.advanceTimersByTimeAsync(0);
    expect(filed().map((r) => (r.data as { img: string }).img)).toEqual(['a2.png,b2.png']);
  });

  it('an upload lost in transport shows nothing and files nothing', async () => {
    // Unlike open(), this setup registers no handler for the upload address.
    const s = setup();
    const page = createReportPage(s.app);
    page.onLoad({ id: 'u', type: 't', moid: '0' });
    s.p.pickAnswers.push(pics(1));
    await page.pick();
    page.state.content = 'x';
    page.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.p.toasts).toEqual([]);
    expect(s.p.requests.filter((r) => r.url.endsWith('complaint/add'))).toHaveLength(0);
  });

  it('holds at most 9 pictures: the picker is offered only the room left, a tenth is refused, a removal frees a place', async () => {
    const { p, page } = open();
    const asked: unknown[] = [];
    const choose = p.pickers.chooseImage;
    // Wraps the picker to record the count it is asked for, then passes the call on.
    p.pickers.chooseImage = (o) => (asked.push(o?.count), choose(o));
    // The second batch offers 5 files with room for 2, so p7 and p8 are kept and the list ends at
    // p8. The third batch stays queued until a place is free.
    p.pickAnswers.push(pics(7), pics(5, 7), pics(1, 20));
    await page.pick();
    await page.pick();
    expect(page.state.pictures.map((x) => x.name)).toEqual([...pics(9).map((x) => x.name)]);
    await page.pick();
    // Still two entries: with 9 pictures held, the third pick returned before it reached the
    // picker.
    expect(asked).toEqual([9, 2]);
    page.remove('blob:fake/p3.png');
    expect(page.state.pictures.map((x) => x.name)).not.toContain('p3.png');
    await page.pick();
    expect(asked).toEqual([9, 2, 1]);
    expect(page.state.pictures).toHaveLength(9);
  });

  it('shifts the page up while the description has the focus; a line break typed at the end follows the text down', () => {
    const { page } = open();
    page.focus();
    expect(page.shift()).toBe(FOCUS_SHIFT);
    page.blur();
    expect(page.shift()).toBe(0);
    // "一\n" has length 2, so caret 2 is the end. In the last case the caret sits right after the
    // line break, but text follows it.
    expect(followsEnd('一\n', 2)).toBe(true);
    expect(followsEnd('一\n二', 3)).toBe(false);
    expect(followsEnd('一\n二', 2)).toBe(false);
  });

  it('"举报须知" opens the reporting rules', () => {
    const { p, page } = open();
    page.rules();
    expect(p.navigations[0]!.url).toBe('/pages/login/xuzhi');
  });
});
