/*
 * Holds the protocol's patterns, JSON Schemas and frame types to sample values, both accepted and
 * refused. One Ajv instance runs the schemas for patterns, frames and payloads; nothing is sent
 * over a socket. A client frame is tested in two layers, first the envelope with `req` and `op`,
 * then the arguments of its op. Payload rules are looked up by message type, nesting depth is
 * measured apart from them, and the last group checks types at compile time.
 */
import { Ajv } from 'ajv';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  IM_ID_PATTERN,
  MOBILE_PATTERN,
  depthOver,
  imArgsSchemas,
  imFrameSchema,
  imIdSchema,
  mobileSchema,
  otherPayloadSchema,
  payloadRule,
  type ImEventFrame,
  type ImOp,
  type ImReply,
  type ImRequestFrame,
  type ImUpdate,
} from './index';

/**
 * Strict mode would complain about union types such as `['string', 'number']`, which the payload
 * schemas use.
 */
const ajv = new Ajv({ strict: false });

describe('patterns', () => {
  // the RegExp and the JSON Schema are built from one text: both must say the same
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567８', false],
    [' 13812345678', false],
  ])('mobile %j → %s', (text, ok) => {
    // The full-width ８ is refused because `[0-9]` takes ASCII digits only; 12812345678 fails on
    // its second digit, which must be 3 to 9.
    expect(MOBILE_PATTERN.test(text)).toBe(ok);
    expect(ajv.validate(mobileSchema, text)).toBe(ok);
  });

  it.each([
    ['zfa_01-B', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['张三', false],
    ['a/b', false],
  ])('IM id %j → %s', (text, ok) => {
    expect(IM_ID_PATTERN.test(text)).toBe(ok);
    expect(ajv.validate(imIdSchema, text)).toBe(ok);
  });
});

describe('IM frames', () => {
  const frame = ajv.compile(imFrameSchema);
  // Compiled once per op and shared by both tables below; `Object.fromEntries` loses the op names
  // from the type, hence the cast.
  const args = Object.fromEntries(Object.entries(imArgsSchemas).map(([op, s]) => [op, ajv.compile(s)])) as Record<ImOp, ReturnType<typeof ajv.compile>>;
  const to = { id: 'zfb', type: 'private', data: { name: '阿乙', avatar: '' } };
  const message = { messageId: 'm0123456789', type: 'text', to, payload: { text: '你好' }, notification: { title: 't', body: 'b' } };

  it.each([
    ['connect', { id: 'zfa', token: 'tok', data: { name: '', avatar: '' }, appKey: 'k' }],
    ['disconnect', {}],
    ['conversations', {}],
    ['history', { userId: 'zfb', lastTimestamp: null, limit: 20 }],
    ['history', { groupId: 'g1', lastTimestamp: 1700000000000, limit: 20 }],
    ['send', { message }],
    ['send', { message: { ...message, senderId: 'zfa' } }],
    ['deleteMessages', { messageIds: ['m0123456789'] }],
    ['markAsRead', { id: 'zfb', type: 'private' }],
    ['removeConversation', { id: 'g1', type: 'group' }],
    ['subscribe', { groupIds: ['g1', 'g2'] }],
    ['unsubscribe', { groupId: 'g1' }],
    ['sync', { since: 0 }],
  ] as Array<[ImOp, object]>)('takes %s %j', (op, a) => {
    expect(frame({ req: 1, op, ...a })).toBe(true);
    // The whole frame goes in, `req` and `op` included: the argument schemas don't forbid
    // additional properties, so they must stay that way for this to pass.
    expect(args[op]({ req: 1, op, ...a })).toBe(true);
  });

  // Each row breaks one rule: history with both ids matches two `oneOf` branches where exactly one
  // may match, `short` has 5 characters of the 8 required, and 1001 ids exceed `MAX_ID_LIST`.
  it.each([
    ['connect', { token: 'tok' }],
    ['connect', { id: 'a b' }],
    ['history', { limit: 20 }],
    ['history', { userId: 'zfb', groupId: 'g1', limit: 20 }],
    ['history', { userId: 'zfb', limit: 0 }],
    ['history', { userId: 'zfb', lastTimestamp: 'x', limit: 5 }],
    ['send', {}],
    ['send', { message: { ...message, messageId: 'short' } }],
    ['send', { message: { ...message, type: 'no spaces' } }],
    ['send', { message: { ...message, to: { ...to, type: 'room' } } }],
    ['deleteMessages', { messageIds: 'm0123456789' }],
    ['deleteMessages', { messageIds: Array(1001).fill('m0123456789') }],
    ['markAsRead', { id: 'zfb' }],
    ['subscribe', { groupIds: ['g 1'] }],
    ['sync', { since: '0' }],
  ] as Array<[ImOp, object]>)('refuses %s %j', (op, a) => {
    expect(args[op]({ req: 1, op, ...a })).toBe(false);
  });

  // The op `x` is not itself the fault: this schema asks only for a string, so an unknown op
  // passes it.
  it.each([{ op: 'x' }, { req: 1 }, { req: 1.5, op: 'x' }, { req: 'r'.repeat(65), op: 'x' }, { req: 1, op: 2 }])('refuses the frame %j', (f) => {
    expect(frame(f)).toBe(false);
  });
});

describe('payloads', () => {
  // Tests the schema alone; a rule's `maxBytes` and the depth limit are not applied here.
  const ok = (type: string, payload: unknown) => ajv.validate(payloadRule(type).schema, payload);

  it('takes what the app sends for each type', () => {
    expect(ok('text', { text: '你好' })).toBe(true);
    expect(ok('add', { text: '我是阿甲' })).toBe(true);
    // media as sent: the upload's id, with the local preview the service drops
    expect(ok('image', { media: 'u1', url: 'blob:x', width: 1, height: 2 })).toBe(true);
    expect(ok('video', { media: 'u1', video: { url: '' }, thumbnail: { url: '', width: 1, height: 1 } })).toBe(true);
    expect(ok('audio', { media: 'u1', url: '', duration: 3 })).toBe(true);
    expect(ok('file', { name: 'a.pdf', size: 10 })).toBe(true);
    expect(ok('red', { redPacketId: 7, greeting: '恭喜发财' })).toBe(true);
    expect(ok('imagezf', { url: 'http://h/files/p.png', width: 4, height: 3 })).toBe(true);
    expect(ok('videozf', { video: { url: 'http://h/files/v.mp4' }, thumbnail: { url: 'http://h/files/t.png', width: 4, height: 3 } })).toBe(true);
    expect(ok('audiozf', { url: 'http://h/files/a.m4a', duration: 3 })).toBe(true);
    expect(ok('someCustomType', { a: 1, b: 'x' })).toBe(true);
  });

  // An image needs `media` even when it has a `url`, and an array is neither a record nor a
  // scalar, so unknown types refuse it.
  it.each([
    ['text', {}],
    ['text', { text: 'x'.repeat(20001) }],
    ['image', { url: 'blob:x' }],
    ['file', { name: 'a', size: 1, extra: 1 }],
    ['red', {}],
    ['videozf', { thumbnail: { url: '' } }],
    ['someCustomType', [1, 2]],
  ])('refuses %s %j', (type, payload) => {
    expect(ok(type, payload)).toBe(false);
  });

  it('a type word that names a property of every object is an unknown type like any other', () => {
    // `toBe` compares identity. A plain lookup or `in` would find these names on
    // `Object.prototype` and yield something that is no rule.
    for (const type of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) expect(payloadRule(type)).toBe(otherPayloadSchema);
  });

  it('measures nesting', () => {
    // The outer object is depth 1, so `c` holds a scalar at depth 4, and scalars never count.
    expect(depthOver({ a: { b: { c: 1 } } }, 3)).toBe(false);
    // An empty object still counts as a level: it sits at depth 4, over the limit of 3.
    expect(depthOver({ a: { b: { c: {} } } }, 3)).toBe(true);
    expect(depthOver([[[[]]]], 3)).toBe(true);
    expect(depthOver('text', 0)).toBe(false);
  });
});

describe('frame types', () => {
  it('narrow by op and by event', () => {
    // `expectTypeOf` asserts nothing at run time; a mismatch shows only when the file is
    // type-checked.
    const req: ImRequestFrame<'history'> = { req: 1, op: 'history', groupId: 'g1', lastTimestamp: null, limit: 20 };
    expectTypeOf(req).toHaveProperty('limit').toEqualTypeOf<number>();
    expectTypeOf<ImReply<'subscribe'>>().toEqualTypeOf<{ subscribed: string[]; refused: string[] }>();
    // Comparing `event` narrows `content` because `ImEventFrame` distributes into one member per
    // event name.
    const seen = (f: ImEventFrame) => {
      if (f.event === 'update') expectTypeOf(f.content).toEqualTypeOf<ImUpdate>();
      if (f.event === 'message') expectTypeOf(f.content.messageId).toEqualTypeOf<string>();
    };
    seen({ event: 'joined', content: { groupId: 'g1' } });
  });
});
