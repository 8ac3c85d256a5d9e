/*
 * Checks how `highlight` cuts a text into marked and plain pieces, and how typing leads to one
 * delayed search and a hit to its chat. A typing pause is played by moving the fake clock on by
 * `SEARCH_DELAY_MS`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../platform/fake';
import { createAppServices } from '../../../services/app';
import type { BuildSettings } from '../../../config';
import type { SearchHit } from '../../../services/im';
import { createFakeImClient } from '../../../services/im/fake';
import { SEARCH_DELAY_MS, createHistorySearch, highlight } from './historySearch';

const settings = { hostUrl: 'http://h/', rsaPublicKey: '', clientToken: '', platform: 'android' } as BuildSettings;

/**
 * The message id is fixed at `m9`, which the opened address must carry as `at`.
 */
const hit = (text: string, type: 'private' | 'group' = 'private'): SearchHit => ({
  message: { messageId: 'm9', type: 'text', senderId: 'peer', senderData: { name: '', avatar: '' }, timestamp: 0, payload: { text } },
  conversation: { type, id: type === 'group' ? 'g1' : 'peer', data: { name: '对方', avatar: 'http://a/x.png' } },
});

describe('history search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each piece is a text with its hit flag. A long lead-in shrinks to an ellipsis and the
  // characters just before the first hit, case is ignored, and a line break becomes a space.
  it.each([
    ['明天开会', '开会', [['明天', false], ['开会', true]]],
    ['这是一段很长很长的话，后面才说到开会的事，开会', '开会', [['…', false], ['的话，后面才说到', false], ['开会', true], ['的事，', false], ['开会', true]]],
    ['Meeting at 3', 'meeting', [['Meeting', true], [' at 3', false]]],
    ['第一行\n第二行', '二行', [['第一行 第', false], ['二行', true]]],
    ['没有', '会议', [['没有', false]]],
  ])('marks %s for %s', (text, words, pieces) => {
    expect(highlight(text, words).map((x) => [x.text, x.hit])).toEqual(pieces);
  });

  it('asks once typing pauses, for two characters or more, keeps only the latest answer, and opens the chat at the message', async () => {
    const p = createFakePlatform();
    const im = createFakeImClient();
    const search = createHistorySearch(createAppServices(p, im, settings), { nameOf: (h) => h.conversation.data.name });
    // One character is too short, so even a full pause sends nothing.
    search.typed('会');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(im.named('searchMessages')).toEqual([]);
    im.searchHits = [hit('明天开会')];
    // No pause lies between the two entries, so only the second is searched for.
    search.typed('开');
    search.typed('开会');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(im.named('searchMessages')).toEqual([{ text: '开会' }]);
    expect(search.hits.value).toHaveLength(1);
    // Emptying the box clears the hits at once, with no timer to wait for.
    search.typed('');
    expect(search.hits.value).toEqual([]);

    search.open(hit('x'));
    search.open(hit('x', 'group'));
    expect(p.navigations.map((n) => n.url)).toEqual([
      expect.stringMatching(/^\/?pages\/chat\/privateChat\?id=peer&name=.*&at=m9$/),
      expect.stringMatching(/^\/?pages\/chat\/groupChat\?id=g1&at=m9$/),
    ]);
  });
});
