/*
 * Checks how a reply body is read as an envelope and when a finished request counts as accepted.
 */
import { describe, expect, it } from 'vitest';
import { answeredOk, envelopeOf } from './envelope';

describe('reply envelopes', () => {
  it.each([
    ['an object', { code: 200, data: 1 }, { code: 200, data: 1 }],
    ['text of an upload', '{"code":200,"data":"a.png"}', { code: 200, data: 'a.png' }],
    ['text that is no JSON', '<html>', {}],
    ['a list', [1, 2], {}],
    ['nothing', null, {}],
  ])('%s', (_, body, env) => expect(envelopeOf(body)).toEqual(env));

  it('only a reply with code 200 counts as taken', () => {
    expect(answeredOk({ statusCode: 200, data: { code: 200 }, header: {} })).toBe(true);
    expect(answeredOk({ statusCode: 200, data: '{"code":200}', header: {} })).toBe(true);
    // The HTTP status is 200 here too, so the envelope's own code decides.
    expect(answeredOk({ statusCode: 200, data: { code: 500 }, header: {} })).toBe(false);
    // A failed request carries no data field and gives false without throwing.
    expect(answeredOk({ errMsg: 'request:fail timeout' })).toBe(false);
  });
});
