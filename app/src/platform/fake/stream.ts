import type { StreamRequest } from '../types';

/** Answers one streaming request: emit chunks through req.onChunk, resolve with the status. */
export type StreamHandler = (req: StreamRequest) => Promise<{ statusCode: number }> | undefined;

export interface FakeStreamRecords {
  streams: StreamRequest[];
  /** Answers streaming requests; a handler returning undefined falls through to the next one. */
  onStream(handler: StreamHandler): void;
}

/** A reply body of these chunks, one per turn of the event loop; stops early when aborted. */
export function chunked(chunks: string[], statusCode = 200): StreamHandler {
  return async (req) => {
    for (const c of chunks) {
      await Promise.resolve();
      if (req.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      req.onChunk(c);
    }
    return { statusCode };
  };
}

export function fakeStream() {
  const handlers: StreamHandler[] = [];
  const records: FakeStreamRecords = {
    streams: [],
    onStream: (h) => void handlers.push(h),
  };
  async function stream(req: StreamRequest): Promise<{ statusCode: number }> {
    records.streams.push(req);
    for (const h of handlers) {
      const r = h(req);
      if (r) return r;
    }
    return { statusCode: 200 };
  }
  return { records, stream };
}
