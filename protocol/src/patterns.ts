// The shapes of ids and numbers both sides check. Each is written once, as the text of a regular
// expression, so a JSON Schema (`pattern`) and a RegExp test the same thing.

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
export const MOBILE_SOURCE = '^1[3-9][0-9]{9}$';
export const MOBILE_PATTERN = new RegExp(MOBILE_SOURCE);

/** An IM id (user or group), as the IM service and the backend know it. */
export const IM_ID_MAX = 64;
export const IM_ID_SOURCE = `^[A-Za-z0-9_-]{1,${IM_ID_MAX}}$`;
export const IM_ID_PATTERN = new RegExp(IM_ID_SOURCE);

/** A message id, made by the sending client so a resend is recognised. */
export const MESSAGE_ID_SOURCE = '^[A-Za-z0-9_-]{8,64}$';
export const MESSAGE_ID_PATTERN = new RegExp(MESSAGE_ID_SOURCE);

/** A message type word: `text`, `image`, `red`, … and the custom types. */
export const MESSAGE_TYPE_SOURCE = '^[A-Za-z0-9_]{1,32}$';
export const MESSAGE_TYPE_PATTERN = new RegExp(MESSAGE_TYPE_SOURCE);

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text);
}

export function isImId(text: unknown): text is string {
  return typeof text === 'string' && IM_ID_PATTERN.test(text);
}

/** JSON Schema of an IM id, for routes and frames alike. */
export const imIdSchema = { type: 'string', minLength: 1, maxLength: IM_ID_MAX, pattern: IM_ID_SOURCE } as const;
export const mobileSchema = { type: 'string', pattern: MOBILE_SOURCE } as const;
export const messageIdSchema = { type: 'string', minLength: 8, maxLength: 64, pattern: MESSAGE_ID_SOURCE } as const;
export const messageTypeSchema = { type: 'string', minLength: 1, maxLength: 32, pattern: MESSAGE_TYPE_SOURCE } as const;
