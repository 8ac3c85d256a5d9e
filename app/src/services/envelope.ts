import type { HttpFailure, HttpReply } from '../platform/types';
import type { Envelope } from './net';

/** The envelope in a reply body; an upload's reply arrives as text. Anything else reads as an empty envelope. */
export function envelopeOf(body: unknown): Envelope {
  if (typeof body === 'string') {
    try {
      return envelopeOf(JSON.parse(body));
    } catch {
      return {};
    }
  }
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope) : {};
}

/** A request's end (`complete`) says the backend took it: a reply whose envelope has code 200. */
export function answeredOk(raw: HttpReply | HttpFailure): boolean {
  return 'data' in raw && envelopeOf(raw.data).code === 200;
}
