// A socket whose far end is a script, for the IM client's tests.
import type { SocketLike } from './transport';
import type { ImMessage } from './types';

/** A request frame as the script sees it: the fields the tests read, by op. */
export type Frame = { req: number; op: string; id?: string; message: ImMessage; groupIds?: string[]; since?: number; [k: string]: unknown };
export type Answer = { code: number; content?: unknown } | undefined;

/** A socket whose far end is a script: answers by op, and can push events or drop. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  sent: Frame[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(private answer: (f: Frame) => Answer) {
    queueMicrotask(() => {
      if (this.readyState !== 0) return;
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(text: string) {
    const f = JSON.parse(text) as Frame;
    this.sent.push(f);
    const a = this.answer(f);
    if (a) queueMicrotask(() => this.push({ req: f.req, ...a }));
  }
  push(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  event(event: string, content: unknown) {
    this.push({ event, content });
  }
  close() {
    this.closeWith(1006);
  }
  closeWith(code: number) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code }));
  }
}
