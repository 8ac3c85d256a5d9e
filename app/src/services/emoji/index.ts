/*
 * Gathers the emoji modules under one import and builds one shared decoder and page list at load
 * time.
 */
import { createEmojiDecoder } from './decoder';
import { EMOJI_CODES, EMOJI_DIR, emojiPages } from './set';

export * from './decoder';
export * from './set';

/** Where the emoji pictures are served from. */
export const emojiBaseUrl = `${import.meta.env?.BASE_URL ?? '/'}${EMOJI_DIR}`;

export const emojiDecoder = createEmojiDecoder(emojiBaseUrl, EMOJI_CODES);
export const EMOJI_PAGES = emojiPages();
