export type DecodedPart = { kind: 'text'; text: string } | { kind: 'emoji'; code: string; src: string };

export interface EmojiDecoder {
  /** The text as parts: emoji codes become pictures, everything else stays text as typed. */
  decode(text: string): DecodedPart[];
}

// Every character that could mean something in a pattern, and blanks, match only themselves.
const SPECIAL = /[[\]{}()*+?.\\|^$\-,&#\s]/g;

export function escapeCode(code: string): string {
  return code.replace(SPECIAL, (c) => `\\${c}`);
}

export function createEmojiDecoder(baseUrl: string, codes: ReadonlyArray<readonly [string, string]>): EmojiDecoder {
  // Codes grouped by first character keep the map's order inside each group.
  const byFirst = new Map<string, Array<{ code: string; src: string; re: RegExp }>>();
  for (const [code, file] of codes) {
    if (!code) continue;
    const entry = { code, src: baseUrl + file, re: new RegExp(escapeCode(code), 'y') };
    const first = code.charAt(0);
    const list = byFirst.get(first) ?? [];
    list.push(entry);
    byFirst.set(first, list);
  }

  return {
    decode(text) {
      const parts: DecodedPart[] = [];
      let plainFrom = 0;
      let i = 0;
      while (i < text.length) {
        const hit = byFirst.get(text.charAt(i))?.find((e) => {
          e.re.lastIndex = i;
          return e.re.test(text);
        });
        if (!hit) {
          i++;
          continue;
        }
        if (i > plainFrom) parts.push({ kind: 'text', text: text.slice(plainFrom, i) });
        parts.push({ kind: 'emoji', code: hit.code, src: hit.src });
        i += hit.code.length;
        plainFrom = i;
      }
      if (plainFrom < text.length) parts.push({ kind: 'text', text: text.slice(plainFrom) });
      return parts;
    },
  };
}
