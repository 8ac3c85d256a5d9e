/*
 * Sends a voice message, two pictures and a video from one phone to a friend's phone and checks
 * what each side shows. The tests share one set of services, started once, and each signs in its
 * own pair of friends under its own names. In each, A sends from the chat and waits for the unread
 * mark on the new row; B then opens the same chat and plays or views what arrived. Files reach the
 * app through the browser's file chooser, and the video is recorded in the page beforehand, so no
 * media files are read from disk.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { closeAll, startServices, type Services } from '../lib/harness';
import { signedInFriends } from '../lib/people';
import { bandedPng } from '../lib/pictures';
import { openPrivateChat, screen } from '../lib/screens';

after(closeAll);

/** How long the user speaks into a voice message. */
const SPEAKING_MS = 1800;

/** A short real video, recorded in the browser from a painted canvas. */
async function recordClip(page: Page): Promise<Buffer> {
  // The page can return only serialisable values, so the recorded bytes leave it as a base64
  // string and become a Buffer again on the Node side.
  const b64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    // A captured canvas yields new frames when it is painted, so the drawing repeats every 40 ms,
    // which matches the 25 frames a second asked for. The block's x wraps at 280 (frame 34 gives
    // 272, frame 35 gives 0), so its 40 px width stays inside the 320 px canvas.
    const paint = setInterval(() => {
      ctx.fillStyle = '#1f6fb2';
      ctx.fillRect(0, 0, 320, 240);
      ctx.fillStyle = '#f2c14e';
      ctx.fillRect((frame * 8) % 280, 90, 40, 60);
      frame++;
    }, 40);
    // The handler is attached before stop() is called. The recorder delivers its last chunk before
    // the stop event, so once this promise resolves, chunks is complete.
    const done = new Promise((r) => (rec.onstop = r));
    rec.start(100);
    // a clip of 1.5 s
    await new Promise((r) => setTimeout(r, 1500));
    rec.stop();
    await done;
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    // btoa accepts characters 0 to 255, one for each byte. Appending them one by one avoids
    // passing the whole clip as arguments to a single call.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Opens the "更多" panel and taps one entry in it. The tap raises a file chooser, so callers start
 * waiting for that event before calling this.
 */
async function more(chat: Locator, entry: '图片' | '视频'): Promise<void> {
  await chat.getByRole('button', { name: '更多' }).click();
  await chat.getByRole('button', { name: entry }).click();
}

describe('media messages', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it("a voice message held for about two seconds plays on the peer's screen with its seconds mark", async () => {
    const { pa, pb } = await signedInFriends(svc, '说话甲', '听话乙');
    const chatA = await openPrivateChat(pa, '听话乙');
    await chatA.getByText('已经没有更多的历史消息').waitFor();

    await chatA.getByRole('button', { name: '语音' }).click();
    const talk = chatA.getByRole('button', { name: '按住录音' });
    await talk.waitFor();
    // The button has to stay pressed, which a locator click cannot do, so the mouse is moved to
    // its centre and pressed and released by hand.
    const box = (await talk.boundingBox())!;
    await pa.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pa.page.mouse.down();
    // Both signs of recording must appear before the speaking time starts; otherwise a slow start
    // of the microphone would shorten the message.
    await chatA.getByRole('button', { name: '松开发送' }).waitFor();
    await pa.page.getByRole('status', { name: '正在录音' }).waitFor();
    // the finger stays down while the user speaks: the length of the message, not a wait for the app
    await pa.page.waitForTimeout(SPEAKING_MS);
    await pa.shot('media-recording');
    await pa.page.mouse.up();
    await pa.page.getByRole('status', { name: '正在录音' }).waitFor({ state: 'detached' });

    const mine = chatA.locator('.bubble-voice');
    await mine.waitFor({ timeout: 10000 });
    await chatA.locator('.mrow', { has: pa.page.locator('.bubble-voice') }).getByText('未读').waitFor({ timeout: 10000 });
    const secondsA = await mine.locator('.bubble-voice__len').textContent();
    // The hold lasts at least 1.8 s, plus whatever the screenshot takes, so the mark may read 2"
    // or 3".
    assert.match(secondsA ?? '', /^[23]"$/);

    const chatB = await openPrivateChat(pb, '说话甲');
    const voice = chatB.locator('.bubble-voice');
    await voice.waitFor({ timeout: 10000 });
    // B's mark is compared with the text A saw rather than with the pattern, so both sides must
    // agree on the same number.
    assert.equal(await voice.locator('.bubble-voice__len').textContent(), secondsA);
    await voice.click();
    // The playing state has to be seen first: waiting straight for its absence would succeed
    // before playback had begun.
    await chatB.locator('.bubble-voice--playing').waitFor({ timeout: 5000 });
    await pb.shot('media-voice-playing');
    // the bar stops moving once the recording has played to its end
    await chatB.locator('.bubble-voice--playing').waitFor({ state: 'detached', timeout: 15000 });
    await pa.close();
    await pb.close();
  });

  it("a picture sent by A opens in B's full-screen viewer, where a long press saves it", async () => {
    const { pa, pb } = await signedInFriends(svc, '拍照甲', '看图乙');
    const chatA = await openPrivateChat(pa, '看图乙');
    await chatA.getByText('已经没有更多的历史消息').waitFor();

    // The wait for the chooser is registered together with the taps, so the event cannot slip by
    // before anyone listens.
    const [chooser] = await Promise.all([pa.page.waitForEvent('filechooser'), more(chatA, '图片')]);
    assert.equal(chooser.isMultiple(), true);
    await chooser.setFiles([
      { name: 'blue.png', mimeType: 'image/png', buffer: bandedPng(400, 300, [40, 110, 200]) },
      { name: 'green.png', mimeType: 'image/png', buffer: bandedPng(300, 600, [40, 160, 90]) },
    ]);
    const sentA = chatA.locator('img.bubble-image');
    // Indexes count from zero, so nth(1) is the second picture; once it is there, both have been
    // sent.
    await sentA.nth(1).waitFor({ timeout: 10000 });
    await chatA.locator('.mrow', { has: pa.page.locator('img.bubble-image') }).nth(1).getByText('未读').waitFor({ timeout: 10000 });
    await pa.shot('media-pictures-sent');

    const chatB = await openPrivateChat(pb, '拍照甲');
    const pics = chatB.locator('img.bubble-image');
    await pics.nth(1).waitFor({ timeout: 10000 });
    const srcs = await pics.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    // in the order picked, each from the service's storage
    assert.equal(srcs.length, 2);
    for (const s of srcs) assert.match(s, /\/files\/[0-9a-f]{32}\.png$/);
    const heights = await pics.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    // 300 units of a 750-unit wide layout on a 390 px screen give 300 * 390 / 750 = 156 px. Both
    // pictures must have that height although their sources are 400 by 300 and 300 by 600.
    assert.deepEqual(heights, [Math.round((300 * 390) / 750), Math.round((300 * 390) / 750)]);

    await pics.nth(1).click();
    const viewer = pb.page.locator('.van-image-preview');
    await viewer.waitFor();
    // The counter shows that the viewer holds both pictures and opened at the tapped one, not at
    // the first.
    await viewer.getByText('2 / 2').waitFor();
    const shown = viewer.locator('.van-swipe-item').nth(1).locator('img');
    await shown.waitFor();
    assert.equal(await shown.getAttribute('src'), srcs[1]);
    await pb.shot('media-viewer');
    await viewer.getByRole('button', { name: '关闭' }).waitFor();

    const where = (await shown.boundingBox())!;
    // A right click raises the contextmenu event, the same one a long press raises on a touch
    // screen, and the viewer answers it with its action sheet.
    await pb.page.mouse.click(where.x + where.width / 2, where.y + where.height / 2, { button: 'right' });
    const sheet = pb.page.locator('.van-action-sheet');
    await sheet.getByText('分享').waitFor();
    await pb.shot('media-viewer-actions');
    const [download] = await Promise.all([pb.page.waitForEvent('download'), sheet.getByText('保存图片').click()]);
    assert.match(download.suggestedFilename(), /^[0-9a-f]{32}\.png$/);
    await pb.page.getByText('保存成功').waitFor();
    await pa.close();
    await pb.close();
  });

  it("a video sent by A shows its thumbnail on B's screen and plays on the video page", async () => {
    const { pa, pb } = await signedInFriends(svc, '拍片甲', '观影乙');
    // The clip takes about 1.5 s to record and must be finished before the chooser asks for it.
    const clip = await recordClip(pa.page);
    const chatA = await openPrivateChat(pa, '观影乙');
    await chatA.getByText('已经没有更多的历史消息').waitFor();

    const [chooser] = await Promise.all([pa.page.waitForEvent('filechooser'), more(chatA, '视频')]);
    assert.equal(chooser.isMultiple(), false);
    await chooser.setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
    await chatA.locator('.mrow', { has: pa.page.locator('.bubble-video') }).getByText('未读').waitFor({ timeout: 15000 });

    const chatB = await openPrivateChat(pb, '拍片甲');
    const thumb = chatB.locator('.bubble-video__thumb');
    await thumb.waitFor({ timeout: 10000 });
    assert.match((await thumb.getAttribute('src')) ?? '', /\/files\/[0-9a-f]{32}\.jpg$/);
    // the frame was drawn: the picture decoded at the video's own size
    await pb.page.waitForFunction(() => (document.querySelector('.bubble-video__thumb') as HTMLImageElement)?.naturalWidth === 320);
    await pb.shot('media-video-bubble');

    await chatB.locator('.bubble-video').click();
    const player = screen(pb.page, 'pages/chat/videoPlay').locator('video');
    await player.waitFor();
    assert.match((await player.getAttribute('src')) ?? '', /\/files\/[0-9a-f]{32}\.webm$/);
    // A visible video element may still be stalled, so the test waits until its position has
    // passed 0.2 s. A missing element gives false, and the polling goes on.
    await pb.page.waitForFunction(() => {
      const v = document.querySelector('[data-route="pages/chat/videoPlay"] video') as HTMLVideoElement | null;
      return !!v && v.currentTime > 0.2;
    });
    await pb.shot('media-video-playing');
    await screen(pb.page, 'pages/chat/videoPlay').getByRole('button', { name: '返回' }).click();
    await chatB.locator('.bubble-video').waitFor();
    await pa.close();
    await pb.close();
  });
});
