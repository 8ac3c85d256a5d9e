import { imIdSchema, messageIdSchema } from './patterns';

// What each message type may carry. The service checks a payload against its type's schema before
// it stores it, so every stored record is small and shallow enough to build and read safely.

/** Nesting deeper than this is refused for every type, before the schema runs. */
export const MAX_PAYLOAD_DEPTH = 6;

/** Whether a JSON value nests deeper than `limit`; without recursion, stopping once past it. */
export function depthOver(v: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[v, 1]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [x, d] = top;
    if (typeof x !== 'object' || x === null) continue;
    if (d > limit) return true;
    for (const child of Object.values(x)) stack.push([child, d + 1]);
  }
  return false;
}

/** A quoted message as a reply carries it: the service writes it from the stored message. */
export interface QuotePayload {
  messageId: string;
  senderId: string;
  /** the quoted sender's name as the service knows it */
  name: string;
  /** the start of the quoted text, or its type's label ("[图片消息]") */
  excerpt: string;
}

export interface TextPayload {
  text: string;
  /** a reply: the message it answers (an older client shows the text alone) */
  quote?: QuotePayload;
  /** in a group: the members called by "@name " in the text (an older client shows the text alone) */
  mentions?: string[];
}

/** The longest excerpt of a quoted message. */
export const QUOTE_EXCERPT_MAX = 50;
/** The most members one message mentions. */
export const MAX_MENTIONS = 50;

/** The greeting of a friend request. */
export type AddPayload = TextPayload;

/**
 * A media message as sent names its upload (`media`); the service answers it with the stored
 * file's url (and size or length). The sender's own bubble shows its local preview meanwhile.
 */
export interface ImagePayload {
  media?: string;
  url: string;
  width?: number;
  height?: number;
}

export interface VideoPayload {
  media?: string;
  video: { url: string };
  thumbnail: { url: string; width?: number; height?: number };
}

export interface AudioPayload {
  media?: string;
  url: string;
  /** seconds */
  duration: number;
}

export interface FilePayload {
  name: string;
  size: number;
}

/** A red packet: its id, and what the send answered about it. */
export interface RedPayload {
  redPacketId: string | number;
  [field: string]: unknown;
}

/** Forwards of a stored upload: the url names it, the service rebuilds the rest. */
export type ImageForwardPayload = Omit<ImagePayload, 'media'>;
export type VideoForwardPayload = Omit<VideoPayload, 'media'>;
export type AudioForwardPayload = Omit<AudioPayload, 'media'>;

export interface PayloadOf {
  text: TextPayload;
  add: AddPayload;
  image: ImagePayload;
  video: VideoPayload;
  audio: AudioPayload;
  file: FilePayload;
  red: RedPayload;
  imagezf: ImageForwardPayload;
  videozf: VideoForwardPayload;
  audiozf: AudioForwardPayload;
}

export type KnownMessageType = keyof PayloadOf;

/** A type the system does not know travels too (it shows as an empty bubble): a small record or a scalar. */
export type OtherPayload = Record<string, unknown> | string | number | boolean | null;

export type Payload = PayloadOf[KnownMessageType] | OtherPayload;

export function isKnownType(type: string): type is KnownMessageType {
  return Object.prototype.hasOwnProperty.call(payloadSchemas, type);
}

const text = (max: number) => ({ type: 'string', maxLength: max });
const num = { type: 'number', minimum: 0, maximum: 1e12 };
const scalar = { type: ['string', 'number', 'boolean', 'null'], maxLength: 2000 };
/** a flat record of scalars: what a type may add besides the fields the system reads */
const flat = (props: Record<string, unknown>, required: string[] = [], maxProperties = 32, more: unknown = scalar) => ({
  type: 'object',
  required,
  maxProperties,
  properties: props,
  additionalProperties: more,
});

export interface PayloadRule {
  /** JSON Schema, for Ajv */
  schema: object;
  /** the payload's JSON text may not be longer */
  maxBytes: number;
}

export const payloadSchemas: Record<KnownMessageType, PayloadRule> = {
  text: {
    schema: flat(
      {
        text: text(20000),
        quote: flat({ messageId: messageIdSchema, senderId: text(64), name: text(64), excerpt: text(200) }, ['messageId'], 4, false),
        mentions: { type: 'array', maxItems: MAX_MENTIONS, uniqueItems: true, items: imIdSchema },
      },
      ['text'],
      8,
    ),
    maxBytes: 64 * 1024,
  },
  add: { schema: flat({ text: text(500) }, ['text'], 8), maxBytes: 4 * 1024 },
  // media payloads are written by the service from the upload the client names; what else the
  // client keeps there (its local preview) is dropped
  image: { schema: flat({ media: text(64) }, ['media'], 8, {}), maxBytes: 4 * 1024 },
  video: { schema: flat({ media: text(64) }, ['media'], 8, {}), maxBytes: 4 * 1024 },
  audio: { schema: flat({ media: text(64) }, ['media'], 8, {}), maxBytes: 4 * 1024 },
  file: { schema: flat({ name: text(255), size: num }, ['name', 'size'], 2, false), maxBytes: 1024 },
  red: {
    schema: flat({ redPacketId: { type: ['string', 'number'], maxLength: 64 } }, ['redPacketId'], 48, {}),
    maxBytes: 8 * 1024,
  },
  imagezf: {
    schema: flat({ url: text(1024), width: num, height: num }, ['url'], 16),
    maxBytes: 4 * 1024,
  },
  videozf: {
    schema: {
      type: 'object',
      required: ['video'],
      maxProperties: 16,
      properties: {
        video: flat({ url: text(1024) }, ['url'], 8),
        thumbnail: flat({ url: text(1024), width: num, height: num }, [], 8),
      },
      additionalProperties: scalar,
    },
    maxBytes: 4 * 1024,
  },
  audiozf: { schema: flat({ url: text(1024), duration: num }, ['url'], 16), maxBytes: 4 * 1024 },
};

export const otherPayloadSchema: PayloadRule = { schema: { anyOf: [flat({}, [], 32, {}), scalar] }, maxBytes: 16 * 1024 };

/** The rule for a type; unknown types get the small flat record. */
export function payloadRule(type: string): PayloadRule {
  return isKnownType(type) ? payloadSchemas[type] : otherPayloadSchema;
}
