/*
 * Checks official notices and user reports from both ends: the phone's screens and the operator
 * commands, which run as separate processes on the data of the running server. Notices are
 * published by command and then read on the phone until the unread dot goes. Reports take the
 * opposite way, filed on the phone and listed by command. The report helpers form a chain:
 * chooseReason needs the open list of reasons and ends on the report page, and fileReport starts
 * there and returns to that same list.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
// @ts-expect-error plain ESM helper without types
import { root } from '../../scripts/setup.mjs';
import { closeAll, startServices, still, type Phone, type Services } from '../lib/harness';
import { befriend, sandbox, signedIn, uploadPicture, user } from '../lib/people';
import { bandedPng } from '../lib/pictures';
import { screen, tapUntil, toast } from '../lib/screens';

after(closeAll);

/**
 * The promise rejects when the command exits with an error, so a failed operator command fails the
 * test by itself.
 */
const run = promisify(execFile);

/** An operator command on the running instance's data, as the README tells operators to run it. */
async function admin(svc: Services, ...args: string[]): Promise<string> {
  // The arguments go to the process as a list, with no shell between, so the HTML of a notice
  // needs no quoting. DATA_DIR is what ties the command to the instance under test.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: join(root, 'server'),
    env: { ...process.env, DATA_DIR: svc.dataDir, LOG_LEVEL: 'warn', OPERATOR_NAME: 'e2e' },
  });
  return stdout;
}

/**
 * One line of the list-complaints output, as far as the test reads it.
 */
interface Kept {
  reporterImId: string;
  /**
   * 0 for a report on a person, 1 for a report on a group; imId below is then that person's or
   * that group's id.
   */
  mold: number;
  imId: string;
  type: string;
  content: string;
  /**
   * File names, not addresses; the pictures are fetched under files/ on the server.
   */
  img: string[];
}

async function complaints(svc: Services): Promise<Kept[]> {
  // The command prints one JSON object per line. Empty output splits into a single empty string,
  // which JSON.parse would reject, hence the filter; any other text on stdout would break the
  // parsing.
  return (await admin(svc, 'list-complaints')).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Kept);
}

/**
 * Works only where the tab bar is showing, and returns the page once its "官方公告" entry is there, so
 * callers can look for the dot straight away.
 */
async function contactsTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: /通讯录/ }).click();
  const mail = screen(page, 'pages/mail/index');
  await mail.getByText('官方公告').waitFor();
  return mail;
}

/**
 * Only a locator, which looks afresh at each use; the callers decide whether to wait for the dot
 * to appear or to go.
 */
const noticeDot = (mail: Locator) => mail.getByRole('button', { name: /官方公告/ }).getByLabel('有未读公告');

/**
 * One colour per picture, so the three files differ and can be told apart in the screenshots.
 */
const EVIDENCE: Array<[number, number, number]> = [
  [200, 60, 60],
  [60, 160, 90],
  [70, 90, 210],
];

/** Picks three pictures in the grid, types the description and files it; back on the page beneath. */
async function fileReport(phone: Phone, description: string, shotName: string): Promise<void> {
  const { page } = phone;
  const report = screen(page, 'pages/chat/report');
  await report.getByText('图片证据（至少一张）').waitFor();
  // the checks come first: no description, then no pictures
  await report.getByRole('button', { name: '提交' }).click();
  await toast(page, '请输入举报内容');
  const field = report.getByPlaceholder('请输入举报内容');
  await field.fill(description);
  // The page sits 200 px higher while the field has the focus, as measured below; leaving the
  // field puts the button back before it is tapped.
  await field.blur();
  // the first "提交" holds taps off for a while: tapped again until the check answers
  await tapUntil(report.getByRole('button', { name: '提交' }), (timeout) => page.locator('.van-toast').getByText('图片不能为空').waitFor({ timeout }));

  // The chooser event fires during the tap, so the wait and the tap start together.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), report.getByLabel('添加图片').click()]);
  // setFiles refuses several files for an input that takes one, so this is settled first.
  assert.ok(chooser.isMultiple());
  await chooser.setFiles(EVIDENCE.map((rgb, i) => ({ name: `e${i}.png`, mimeType: 'image/png', buffer: bandedPng(300, 300, rgb) })));
  await report.getByAltText('图片证据').nth(2).waitFor();
  // The wait above ends with the third picture, index 2; the exact count also rules out a fourth.
  assert.equal(await report.getByAltText('图片证据').count(), 3);

  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  // the page moves up while the field has the focus
  const before = (await report.getByText('举报内容', { exact: true }).boundingBox())!.y;
  await field.focus();
  // Measuring while the page is still moving would give less than the full shift.
  await still(page);
  const shifted = (await report.getByText('举报内容', { exact: true }).boundingBox())!.y;
  // y grows downwards, so a page that moved up has the smaller value now: 500 before and 300 after
  // would give 200. The rounding absorbs fractions of a pixel.
  assert.equal(Math.round(before - shifted), 200);
  await phone.shot(`${shotName}-focused`);
  await field.blur();
  await phone.shot(shotName);

  // The upload request is the sign that a tap was taken. It comes before the success toast, so the
  // tapping stops early and does not go on while the report is being filed.
  await tapUntil(report.getByRole('button', { name: '提交' }), (timeout) => page.waitForRequest(/\/api\/upload/, { timeout }));
  await toast(page, '提交成功');
  // 1500 ms later, back to the page it came from, whose reasons are still open
  await page.locator('.van-popup').filter({ hasText: '请选择举报原因' }).waitFor({ timeout: 5000 });
  await report.waitFor({ state: 'detached', timeout: 5000 });
}

/**
 * Expects the list of reasons to be open already, and ends once the address is that of the report
 * page.
 */
async function chooseReason(page: Page, reason: string): Promise<void> {
  const reasons = page.locator('.van-popup').filter({ hasText: '请选择举报原因' });
  await reasons.getByRole('button', { name: reason }).click();
  await page.getByText('您确定要举报吗？').waitFor();
  // Either wording of the confirm button is accepted.
  await page.locator('.van-dialog').getByRole('button', { name: /确定|确认/ }).click();
  await page.waitForURL(/pages\/chat\/report\?/);
}

describe('notices and reports', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it('two published notices show the dot on "官方公告"; reading one clears its dot, reading both clears the entry', async () => {
    const reader = await user(svc, '读公告的人');
    // The picture is uploaded before publishing, because the notice stores its address as the
    // cover.
    const cover = await uploadPicture(svc, reader, bandedPng(320, 240, [15, 164, 127]));
    await admin(svc, 'publish-notice', '--title', '泽法2.0.4版本更新说明', '--content', '<p>本次更新：</p><ol><li data-list="ordered"><span class="ql-ui"></span>红包领取更快</li><li data-list="ordered"><span class="ql-ui"></span>群聊支持举报</li></ol><p class="ql-align-center"><strong>感谢您的支持</strong></p>');
    // The script element is there on purpose: the detail page must show the paragraph and leave
    // the script out.
    await admin(svc, 'publish-notice', '--title', '关于春节期间客服时间的通知', '--content', '<p>春节期间客服每日9:00至18:00在线。</p><script>document.title="x"</script>', '--source', '泽法客服中心', '--cover', `${svc.url}files/${cover}`);

    const phone = await signedIn(svc, reader);
    const { page } = phone;
    let mail = await contactsTab(page);
    await noticeDot(mail).waitFor();
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await phone.shot('notices-entry');

    await mail.getByRole('button', { name: /官方公告/ }).click();
    const list = screen(page, 'pages/mail/notice');
    await list.getByText('通知公告').waitFor();
    const rows = list.locator('.notice__row');
    // allTextContents does not wait, so the second row is awaited before the titles are read.
    await rows.nth(1).waitFor();
    // newest first, both unread, the cover as published
    assert.deepEqual(await list.locator('.notice__title').allTextContents(), ['关于春节期间客服时间的通知', '泽法2.0.4版本更新说明']);
    await list.getByText('来源：泽法客服中心').waitFor();
    assert.equal(await list.getByLabel('未读').count(), 2);
    // The newest notice is the one published with a cover, so it is the first row that must carry
    // it.
    assert.equal(await rows.first().locator('img').getAttribute('src'), `${svc.url}files/${cover}`);
    // fewer than 4 rows: no end text
    assert.equal(await list.getByText('已经到底了').count(), 0);
    await phone.shot('notices-list');

    await rows.nth(1).click();
    // count() gives the state of this moment, so the dot has to go with the tap itself and not
    // after a later reload.
    assert.equal(await rows.nth(1).getByLabel('未读').count(), 0);
    const detail = screen(page, 'pages/mail/noticeDetail');
    await detail.getByText('泽法2.0.4版本更新说明').waitFor();
    // This notice was published without a source, so the name shown here is the default one.
    await detail.getByText('来源：泽法官方').waitFor();
    const body = detail.locator('.ql-editor');
    await body.getByText('群聊支持举报').waitFor();
    // the editor's stylesheet numbers its ordered items and centres what it centred
    const marker = await body.locator('li').nth(1).locator('.ql-ui').evaluate((el) => getComputedStyle(el, '::before').content);
    assert.match(marker, /counter\(list-0/);
    assert.equal(await body.locator('.ql-align-center').evaluate((el) => getComputedStyle(el).textAlign), 'center');
    await phone.shot('notices-detail');

    await detail.getByRole('button', { name: '返回' }).click();
    await list.waitFor();
    // Two unread notices less the one just opened.
    assert.equal(await list.getByLabel('未读').count(), 1);
    await list.getByRole('button', { name: '返回' }).click();
    mail = await contactsTab(page);
    // one notice still unread
    await noticeDot(mail).waitFor();

    await mail.getByRole('button', { name: /官方公告/ }).click();
    await list.locator('.notice__row').first().click();
    await detail.getByText('春节期间客服每日9:00至18:00在线。').waitFor();
    // The paragraph has been awaited, so the body is rendered and a count of zero means that the
    // script was dropped.
    assert.equal(await detail.locator('script').count(), 0);
    await detail.getByRole('button', { name: '返回' }).click();
    await list.getByRole('button', { name: '返回' }).click();
    mail = await contactsTab(page);
    await noticeDot(mail).waitFor({ state: 'detached' });
    await phone.close();
  });

  it('a report with three pictures, filed from a contact card (mold "0") and from a group member page (mold "1")', async () => {
    const me = await user(svc, '小周');
    const bad = await user(svc, '可疑用户');
    await befriend(svc, me, bad);
    // The reported user owns the group and the reporter is a plain member, so reporting must work
    // without owning the group.
    const group = await sandbox<{ groupImId: string }>(svc, 'fixture/group', { ownerId: bad.userId, memberIds: [me.userId], name: '可疑群聊' });
    const phone = await signedIn(svc, me);
    const { page } = phone;

    // from the contact card
    const mail = await contactsTab(page);
    // The avatar is tapped, not the row, because it is the avatar that leads to the contact card.
    await mail.locator('.txl__friend', { hasText: '可疑用户' }).getByRole('img', { name: '头像' }).click();
    const card = screen(page, 'pages/chat/memberUser');
    await card.getByText('举报').click();
    await chooseReason(page, '存在欺诈骗钱行为');
    await phone.shot('report-empty');
    await fileReport(phone, '他以代购为名收了钱后失联。', 'report-card');

    // from the group's member page
    await page.locator('.van-popup').filter({ hasText: '请选择举报原因' }).getByRole('button', { name: '取消' }).click();
    // The first report ended with the reasons open over this card, so the list is cancelled before
    // the way back.
    await card.getByRole('button', { name: '返回' }).click();
    await (await contactsTab(page)).getByRole('button', { name: /群聊/ }).click();
    await screen(page, 'pages/mail/qunliaoList').getByRole('img', { name: '群头像' }).click();
    const members = screen(page, 'pages/chat/member');
    await members.getByText('群成员').waitFor();
    await members.getByRole('button', { name: '举报' }).click();
    await chooseReason(page, '群内存在赌博行为');
    await fileReport(phone, '群里每天组织赌博。', 'report-group');

    // The command lists the complaints of the whole instance, so only this reporter's are kept.
    const kept = (await complaints(svc)).filter((c) => c.reporterImId === me.imId);
    // Newest first: the group report was filed second and leads. The two rows also show that each
    // mold goes with the right kind of id.
    assert.deepEqual(
      kept.map((c) => [c.mold, c.imId, c.type, c.content, c.img.length]),
      [
        [1, group.groupImId, '群内存在赌博行为', '群里每天组织赌博。', 3],
        [0, bad.imId, '存在欺诈骗钱行为', '他以代购为名收了钱后失联。', 3],
      ],
    );
    // the evidence is stored and served as pictures
    for (const name of kept[0]!.img) {
      // The names come from the newest report, the one on the group, and each is fetched without a
      // token.
      const r = await fetch(`${svc.url}files/${name}`);
      assert.equal(r.headers.get('content-type'), 'image/png');
    }
    await phone.close();
  });
});
