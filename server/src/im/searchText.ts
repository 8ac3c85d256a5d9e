// What the history search indexes of a text message, and how a search text becomes a query of
// the same words. Chinese (and Japanese and Korean) runs become their overlapping pairs of
// characters, so any two or more characters of a run are found as a phrase of pairs; other
// letters and digits are words. Both engines index these words with their own text search (see
// ./search), and a message's conversation is a word of its document too, so one index lookup
// finds a user's matches in their own conversations, whatever others wrote.
import { createHash } from "node:crypto";

/** Only the start of a long text is indexed. */
export const INDEXED_CHARS = 4000;

const CJK = "\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}";
const RUNS = new RegExp(`([${CJK}]+)|((?:(?![${CJK}])[\\p{L}\\p{N}])+)`, "gu");

/** The words of a text: pairs of a run of Chinese characters (a lone one as itself), other words lower-cased. */
export function searchWords(text: string): string[] {
  const out: string[] = [];
  for (const m of text.slice(0, INDEXED_CHARS).matchAll(RUNS)) {
    if (m[1]) {
      const chars = [...m[1]];
      if (chars.length === 1) out.push(chars[0]!);
      for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i]! + chars[i + 1]!);
    } else if (m[2]) out.push(m[2].toLowerCase());
  }
  return out;
}

/** A conversation as one word of letters only (both engines' parsers read it as a plain word). */
export function conversationWord(convKey: string): string {
  const h = createHash("sha256").update(convKey).digest();
  let w = "c";
  for (let i = 0; i < 12; i++) w += String.fromCharCode(97 + (h[i]! >> 4)) + String.fromCharCode(97 + (h[i]! & 15));
  return w;
}

/** The indexed document of a stored message: text messages only, null for anything else. */
export function searchDocument(type: string, payload: unknown, convKey: string): string | null {
  if (type !== "text" || typeof payload !== "object" || payload === null) return null;
  const text = (payload as { text?: unknown }).text;
  if (typeof text !== "string") return null;
  const words = searchWords(text);
  return words.length ? `${conversationWord(convKey)} ${words.join(" ")}` : null;
}
