/*
 * Checks the media upload step against a fake platform whose answers are queued per test. The
 * uploader posts through the platform's http, and the tests then read the recorded uploads to see
 * the address, form fields and headers that went out. Both outcomes are covered: the fields handed
 * back for the message, and the error code a failed upload rejects with.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, reply } from '../../platform/fake';
import { createMediaUploader, mediaUrlFrom } from './upload';
import type { ImMessage } from './types';

const blob = (type: string) => new Blob([new Uint8Array([1, 2, 3])], { type });
/**
 * An empty record will do, because the uploader reads only the type and the file.
 */
const message = {} as ImMessage;

/**
 * Answers are used up in request order; once the list is empty, every further upload succeeds with
 * a media id of 32 letters.
 */
function setup(answers: Array<{ status: number; body: unknown }>) {
  const p = createFakePlatform();
  p.onRequest(() => {
    const a = answers.shift() ?? { status: 200, body: { code: 200, content: { media: 'm'.repeat(32) } } };
    // the browser's upload hands the body over as text
    return reply(JSON.stringify(a.body), a.status);
  });
  const upload = createMediaUploader(p.http, 'http://h/im/media', () => 'tok');
  return { p, upload };
}

describe('media upload step', () => {
  it('derives the endpoint from the socket address', () => {
    expect(mediaUrlFrom('ws://127.0.0.1:8080/im/socket')).toBe('http://127.0.0.1:8080/im/media');
    // Only the leading "ws" is replaced, so the s of "wss" stays and makes "https".
    expect(mediaUrlFrom('wss://zefa.example/im/socket')).toBe('https://zefa.example/im/media');
  });

  it('sends the recorded milliseconds with a voice file, signed in with the session token', async () => {
    const { p, upload } = setup([{ status: 200, body: { code: 200, content: { media: 'a1' } } }]);
    // 1000.4 is rounded to 1000 and sent as a string, as form fields are text.
    const fields = await upload({ type: 'audio', file: { blob: blob('audio/webm'), duration: 1000.4 }, message });
    expect(fields).toEqual({ media: 'a1' });
    expect(p.uploads).toHaveLength(1);
    expect(p.uploads[0]).toMatchObject({ url: 'http://h/im/media/audio', name: 'file', formData: { duration: '1000' }, headers: { Authorization: 'tok' } });
  });

  it('uploads a video frame first and names it; a refused frame leaves the video without one', async () => {
    // The order matters: the first answer goes to the frame picture, the second to the video that
    // names it.
    const ok = setup([
      { status: 200, body: { code: 200, content: { media: 'thumb' } } },
      { status: 200, body: { code: 200, content: { media: 'vid' } } },
    ]);
    const file = { blob: blob('video/mp4'), name: 'v.mp4', thumbnail: { blob: blob('image/jpeg'), width: 4, height: 3 } };
    expect(await ok.upload({ type: 'video', file, message })).toEqual({ media: 'vid' });
    expect(ok.p.uploads.map((u) => [u.url, u.formData])).toEqual([
      ['http://h/im/media/image', {}],
      ['http://h/im/media/video', { thumbnail: 'thumb' }],
    ]);

    // The single refusal is spent on the frame, so the video gets the default answer.
    const refused = setup([{ status: 413, body: { code: 413, content: 'too large' } }]);
    expect(await refused.upload({ type: 'video', file, message })).toEqual({ media: 'm'.repeat(32) });
    // Index 1 is the video's own upload: its form has no thumbnail field when the frame was
    // refused.
    expect(refused.p.uploads[1]!.formData).toEqual({});
  });

  it.each([
    [{ status: 415, body: { code: 415, content: 'not an allowed image type' } }, 415],
    [{ status: 413, body: { code: 413, content: 'image larger than 10485760 bytes' } }, 413],
    [{ status: 502, body: 'Bad Gateway' }, 502],
  ])('a refusal rejects with the service code (%#)', async (answer, code) => {
    // The service's code in the body comes first; the 502 body carries none, so the HTTP status is
    // used instead.
    const { upload } = setup([answer]);
    await expect(upload({ type: 'image', file: { blob: blob('image/png') }, message })).rejects.toMatchObject({ code });
  });

  it('a lost connection rejects with 503', async () => {
    // No request handler is set here, so the upload itself fails and there is no reply to take a
    // code from.
    const p = createFakePlatform();
    const upload = createMediaUploader(p.http, 'http://h/im/media', () => undefined);
    await expect(upload({ type: 'image', file: { blob: blob('image/png') }, message })).rejects.toMatchObject({ code: 503 });
    // Without a session token the Authorization header is left out altogether, not sent empty.
    expect(p.uploads[0]!.headers).toEqual({});
  });
});
