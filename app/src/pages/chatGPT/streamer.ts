// The answer streamer: the one streaming request per question, read chunk by chunk,
// reporting back into the page through setSendobj, setContent and setDisabled.
import type { Http } from '../../platform/types';

export interface Entry {
  role: 'user' | 'assistant';
  content: string;
  /** shared by a question and its answer; absent on a fresh pair until the backend tells it */
  id?: string | number;
  /** 0 while the answer streams, 1 once complete */
  type: 0 | 1;
}

/** The request record the page puts into its slot. */
export interface Sendobj {
  text: string;
  token: string;
  list: Entry[];
  sessionId: string;
}

export interface ContentUpdate {
  content: string;
  sessionId: string;
  sessionName: string;
  type: 0 | 1;
}

export interface StreamerCalls {
  setSendobj(): void;
  setContent(update: ContentUpdate): void;
  setDisabled(): void;
}

export interface ChatMsg {
  role: string;
  content: string;
}

export const MSG_WINDOW = 7;
/** Chunks this short hold no event worth reading (a bare "data:{}" and the like). */
export const SHORT_CHUNK = 10;

export function buildMsgList(o: Sendobj): ChatMsg[] {
  const recent = o.list.length > MSG_WINDOW ? o.list.slice(-MSG_WINDOW) : o.list;
  const out: ChatMsg[] = recent
    .filter((e) => e.role === 'user' || e.role === 'assistant')
    .map((e) => ({ role: e.role, content: e.content }));
  out.push({ role: 'user', content: o.text });
  return out;
}

interface StreamEvent {
  code?: unknown;
  data?: { modelResponse?: unknown; sessionId?: unknown; sessionName?: unknown } | null;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Reads the events of one answer. `read` returns false once a piece does not parse:
 * the rest of the stream is not read. `ended` says whether the answer was ended
 * (a final or failed event), so the caller can end it when the stream stops first.
 */
export function createAnswerReader(calls: Pick<StreamerCalls, 'setContent' | 'setDisabled'>) {
  let answer = '';
  let ended = false;
  let broken = false;

  function event(ev: StreamEvent) {
    const d = ev.data ?? {};
    const meta = { sessionId: text(d.sessionId), sessionName: text(d.sessionName) };
    if (ev.code === 200) {
      const piece = text(d.modelResponse);
      if (piece !== '') answer += piece;
      calls.setContent({ content: answer, ...meta, type: 0 });
    } else if (ev.code === 201) {
      answer = text(d.modelResponse);
      calls.setContent({ content: answer, ...meta, type: 1 });
      ended = true;
      calls.setDisabled();
    } else {
      ended = true;
      calls.setDisabled();
    }
  }

  return {
    read(chunk: string): boolean {
      if (broken) return false;
      const t = chunk.trim();
      if (t.length <= SHORT_CHUNK) return true;
      for (const piece of t.split('data:')) {
        if (piece.trim() === '') continue;
        let ev: StreamEvent;
        try {
          ev = JSON.parse(piece) as StreamEvent;
        } catch {
          broken = true;
          return false;
        }
        if (ev && typeof ev === 'object') event(ev);
      }
      return true;
    },
    get ended() {
      return ended;
    },
    get answer() {
      return answer;
    },
  };
}

export interface StreamerDeps {
  http: Http;
  /** host.url + host.base */
  baseUrl: string;
  log: (...a: unknown[]) => void;
}

/** One question: empties the slot, sends the request and reads its answer until the stream ends. */
export function createAnswerStreamer(deps: StreamerDeps, calls: StreamerCalls) {
  let current: AbortController | null = null;
  let closed = false;

  async function run(o: Sendobj): Promise<void> {
    calls.setSendobj();
    const msgList = buildMsgList(o);
    const reader = createAnswerReader(calls);
    const ctl = new AbortController();
    current = ctl;
    try {
      await deps.http.stream({
        url: `${deps.baseUrl}sse/push/${encodeURIComponent(o.token)}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sessionId: o.sessionId, msgList }),
        signal: ctl.signal,
        onChunk: (chunk) => {
          if (!reader.read(chunk)) ctl.abort();
        },
      });
    } catch (e) {
      if (!ctl.signal.aborted) deps.log('answer stream failed', e);
    } finally {
      if (current === ctl) current = null;
    }
    // A stream that stops without a final or failed event still ends the answer,
    // so the page never stays in its answering state.
    if (!reader.ended && !closed) calls.setDisabled();
  }

  return {
    run,
    /** The page is closing: stop reading. */
    stop() {
      closed = true;
      current?.abort();
    },
  };
}
