/*
 * Checks the answer streamer in three layers: the message list built for a request, the reader
 * that turns raw chunks into calls, and the streamer that joins both around one HTTP stream. A
 * recorder stands in for the page and keeps the calls in order, so a test can tell not only what
 * was reported but when the answer was ended. Through the last group runs one rule: an answer is
 * ended exactly once, except when the page has closed, and then not at all.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, chunked } from '../../platform/fake';
import { buildMsgList, createAnswerReader, createAnswerStreamer, type ContentUpdate, type Entry } from './streamer';

const ev = (code: number, modelResponse: string, sessionId = 's1', sessionName = '问候') =>
  `data:${JSON.stringify({ code, data: { modelResponse, sessionId, sessionName } })}\n\n`;

function recorder() {
  const calls: Array<['content', ContentUpdate] | ['disabled']> = [];
  return {
    calls,
    // Keeps a copy, so each recorded update shows the values at the time of its call.
    setContent: (u: ContentUpdate) => void calls.push(['content', { ...u }]),
    setDisabled: () => void calls.push(['disabled']),
  };
}

const q = (content: string, id?: number): Entry => ({ role: 'user', content, id, type: 1 });
const a = (content: string, id?: number, type: 0 | 1 = 1): Entry => ({ role: 'assistant', content, id, type });

describe('msgList', () => {
  it('first question of a new session: the fresh pair, then the question again', () => {
    // Two entries fit in the window of seven, so the whole list is sent. The question appears
    // twice because it is in the list and is also appended.
    expect(buildMsgList({ text: '你好', token: 't', sessionId: '', list: [q('你好'), a('', undefined, 0)] })).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '' },
      { role: 'user', content: '你好' },
    ]);
  });

  it('10 entries shown before a question: the last 5 of them, the fresh pair and the question, 8 items', () => {
    const shown: Entry[] = [];
    for (let i = 1; i <= 5; i++) shown.push(q(`问${i}`, i), a(`答${i}`, i));
    // Twelve entries in all. The last seven are five old ones, starting at 答3, plus the fresh
    // pair; the appended question makes eight.
    const list = [...shown, q('新问题'), a('', undefined, 0)];
    const msgs = buildMsgList({ text: '新问题', token: 't', sessionId: 's1', list });
    expect(msgs).toHaveLength(8);
    expect(msgs.map((m) => m.content)).toEqual(['答3', '问4', '答4', '问5', '答5', '新问题', '', '新问题']);
  });
});

describe('reading the answer stream', () => {
  it('Hel, lo, then the final Hello! with type 1 and the answer ended', () => {
    const r = recorder();
    const reader = createAnswerReader(r);
    for (const c of [ev(200, 'Hel'), ev(200, 'lo'), ev(201, 'Hello!')]) reader.read(c);
    // Code 200 pieces are joined, Hel and lo to Hello, while the 201 text replaces what was
    // gathered instead of being added to it.
    expect(r.calls).toEqual([
      ['content', { content: 'Hel', sessionId: 's1', sessionName: '问候', type: 0 }],
      ['content', { content: 'Hello', sessionId: 's1', sessionName: '问候', type: 0 }],
      ['content', { content: 'Hello!', sessionId: 's1', sessionName: '问候', type: 1 }],
      ['disabled'],
    ]);
    expect(reader.ended).toBe(true);
  });

  it('several events in one chunk are read in order; an empty piece keeps the text so far', () => {
    const r = recorder();
    createAnswerReader(r).read(ev(200, '甲') + ev(200, '') + ev(200, '乙'));
    // One chunk is split at each data: prefix. The empty piece still reports an update, with the
    // text unchanged.
    expect(r.calls.map((c) => c[0] === 'content' && c[1].content)).toEqual(['甲', '甲', '甲乙']);
  });

  it.each([
    ['data:{} alone (7 characters)', 'data:{}'],
    ['blanks around a short chunk', '   data:{}  \n\n'],
    ['exactly 10 characters', 'data:{"a":'],
  ])('a chunk of 10 characters or fewer is ignored: %s', (_w, chunk) => {
    const r = recorder();
    const reader = createAnswerReader(r);
    // True means reading may go on. The ten-character case is not valid JSON and would break the
    // reader if parsed, so the length check must come first.
    expect(reader.read(chunk)).toBe(true);
    expect(r.calls).toEqual([]);
  });

  it('a failure code ends the answer; reading goes on after it', () => {
    const r = recorder();
    const reader = createAnswerReader(r);
    reader.read(ev(500, ''));
    // Only the ending is reported; no content update comes with a failure.
    expect(r.calls).toEqual([['disabled']]);
    expect(reader.read(ev(200, '晚到'))).toBe(true);
    // The late piece adds a content call after the ending, as a failure does not stop the reader.
    expect(r.calls).toHaveLength(2);
  });

  it('a piece that does not parse ends reading: nothing after it is read', () => {
    const r = recorder();
    const reader = createAnswerReader(r);
    // Pieces are handled as they are parsed, so A is reported before the cut-off JSON turns the
    // result to false.
    expect(reader.read(ev(200, 'A') + 'data:{"code":200,"da')).toBe(false);
    // The reader stays broken: even a well-formed chunk is refused afterwards.
    expect(reader.read(ev(200, 'B'))).toBe(false);
    expect(r.calls).toEqual([['content', { content: 'A', sessionId: 's1', sessionName: '问候', type: 0 }]]);
    // Reading has stopped but the answer is not ended; that is left to the streamer, which checks
    // this flag.
    expect(reader.ended).toBe(false);
  });
});

describe('the streamer', () => {
  const setup = () => {
    const p = createFakePlatform();
    const r = recorder();
    let emptied = 0;
    const logs: unknown[][] = [];
    // Emptying the slot is counted apart from the recorder, so its calls hold content and endings
    // only.
    const s = createAnswerStreamer(
      { http: p.http, baseUrl: 'http://h/api/app/', log: (...x) => void logs.push(x) },
      { ...r, setSendobj: () => void emptied++ },
    );
    return { p, r, s, emptied: () => emptied, logs };
  };
  // The slash in the token shows whether it is encoded before it goes into the url path.
  const obj = { text: '你好', token: 'tok/1', sessionId: '', list: [q('你好'), a('', undefined, 0)] };

  it('empties the slot, posts JSON to sse/push/<token> with only the content type', async () => {
    const { p, s, emptied } = setup();
    p.onStream(chunked([ev(201, '好')]));
    await s.run(obj);
    expect(emptied()).toBe(1);
    const req = p.streams[0]!;
    expect(req.url).toBe('http://h/api/app/sse/push/tok%2F1');
    expect(req.method).toBe('POST');
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(req.body!)).toEqual({ sessionId: '', msgList: buildMsgList(obj) });
  });

  // Three ways to stop without a final event. In the second, the unreadable piece aborts the
  // request, so the 201 after it cannot end the answer and the streamer has to.
  it.each([
    ['the stream ends after pieces only', chunked([ev(200, '半')])],
    ['a piece does not parse', chunked([ev(200, '半'), 'data:{broken json here', ev(201, '不会读到')])],
    ['the connection drops', (() => Promise.reject({ errMsg: 'network' })) as never],
  ])('ends the answer once when %s', async (_w, handler) => {
    const { p, r, s } = setup();
    p.onStream(handler);
    await s.run(obj);
    expect(r.calls.filter((c) => c[0] === 'disabled')).toHaveLength(1);
    // The ending also has to come last, after any piece that was still read.
    expect(r.calls[r.calls.length - 1]).toEqual(['disabled']);
  });

  it('a final event is not followed by a second ending when the stream then ends', async () => {
    const { p, r, s } = setup();
    p.onStream(chunked([ev(200, 'a'), ev(201, 'ab')]));
    await s.run(obj);
    // The 201 event has already set the reader's ended flag, so run() adds no ending of its own.
    expect(r.calls.filter((c) => c[0] === 'disabled')).toHaveLength(1);
  });

  it('stopped by a closing page: no ending call into the gone page', async () => {
    const { p, r, s } = setup();
    let go: () => void = () => undefined;
    // The handler stays open until the signal aborts or go() is called, which leaves the request
    // running while the test stops it.
    p.onStream((req) => new Promise((resolve, reject) => {
      req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      go = () => resolve({ statusCode: 200 });
    }));
    const done = s.run(obj);
    s.stop();
    // After the abort has rejected the promise, this resolve has no effect; it is the stop that
    // ends the run.
    go();
    await done;
    // The run ends without a final event, which would otherwise call setDisabled; the closed flag
    // set by stop() holds that back.
    expect(r.calls).toEqual([]);
  });
});
