/*
 * Runs the list models on a fake platform whose requests are answered from a table of paths, and
 * checks what they expose: letter groups, search results, reported selections and offered
 * conversations. A test builds its services if the model fetches anything, creates the model,
 * hands it friends where the variant has them, and reads the state back. Answers arrive
 * asynchronously, so assertions that depend on a fetched value come after flush().
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createFakePlatform, reply } from '../../platform/fake';
import { createAppServices } from '../../services/app';
import { createOfflineImClient } from '../../services/im';
import { settings } from '../../services/testkit';
import type { Friend } from './letters';
import { createIndexModel, createQunModel, createQunliaoModel, createZhuanfaModel } from './model';

/**
 * The table is keyed by the request path below the API base. A request for a path that is not in
 * the table gets undefined from the handler instead of a reply.
 */
function services(answers: Record<string, unknown>) {
  const p = createFakePlatform();
  p.onRequest((r) => {
    const path = r.url.replace(/^http:\/\/h\/api\/app\//, '').split('?')[0] ?? '';
    return path in answers ? reply(answers[path]) : undefined;
  });
  return { p, app: createAppServices(p, createOfflineImClient(), settings) };
}
/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, have run before it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const ids = (groups: Array<{ data: Friend[] }>) => groups.flatMap((g) => g.data.map((f) => f.imId));

describe('address book variant', () => {
  it('shows the assistant entry only when the flag is 1 and takes its label', async () => {
    for (const [flag, shown] of [
      [1, true],
      [0, false],
    ] as const) {
      // The label is answered in both cases, so the expected name stays the same when the flag is
      // 0 and only `show` differs.
      const { app } = services({ 'config/chat/name/show/1': { code: 200, data: flag }, 'config/chat/name/1': { code: 200, data: '泽法AI' } });
      const m = createIndexModel(app, 'nickName');
      await flush();
      expect(m.ai).toEqual({ show: shown, name: '泽法AI' });
    }
  });

  it('a search hides nothing of the full list once cleared; the highlight moves only by a tap', () => {
    const { app } = services({});
    const m = createIndexModel(app, 'nickName');
    // 阿 reads "a" and 波 reads "bo", which gives the groups A with zefa1 and B with zefa2.
    m.setDatas([{ imId: 'a', nickName: '阿' }, { imId: 'b', nickName: '波' }]);
    m.search('波');
    // B is the only group left, yet it keeps zefa2, because a search copies the ids of the full
    // list and does not number again.
    expect(m.state.shown.map((g) => [g.key, g.id])).toEqual([['B', 'zefa2']]);
    m.jump('zefa2');
    expect(m.state.target).toBe('zefa2');
    m.search('');
    expect(ids(m.state.shown)).toEqual(['a', 'b']);
    m.search('无人');
    expect(m.state.shown).toEqual([]);
  });
});

describe('picker variant', () => {
  it('a selection survives searching and clearing; every change reports all selected ids in input order', () => {
    const reports: string[][] = [];
    const datas = reactive<Friend[]>(
      ['张一', '李二', '王三'].map((n, i) => ({ imId: `u${i}`, nickName: n, active: false })),
    );
    const m = createQunModel('nickName', (x) => reports.push(x));
    m.setDatas(datas);
    // Searches the shown groups only, so a friend hidden by the current search cannot be looked up
    // here.
    const find = (id: string) => m.state.shown.flatMap((g) => g.data).find((f) => f.imId === id)!;
    m.toggle(find('u2'));
    m.toggle(find('u0'));
    // u2 was ticked first, but the report follows the input array and so starts with u0.
    expect(reports[reports.length - 1]).toEqual(['u0', 'u2']);
    m.search('张');
    m.toggle(find('u0'));
    m.search('');
    // u0 was unticked while the search hid u2, and u2 must still be in the report.
    expect(reports[reports.length - 1]).toEqual(['u2']);
    expect(datas.map((f) => f.active)).toEqual([false, false, true]);
    expect(find('u2').active).toBe(true);
  });
});

describe('forward variant', () => {
  const groups = [
    { groupImId: 'g1', name: '家人群' },
    { groupImId: 'g2', name: '同事群' },
  ];
  const friends: Friend[] = [
    { imId: 'f1', nickName: '家人甲' },
    { imId: 'f2', nickName: '同事乙' },
  ];

  it.each([
    ['a group', 'g1', ['g2'], ['f1', 'f2']],
    ['a friend', 'f2', ['g1', 'g2'], ['f1']],
  ])('never offers the conversation the message comes from (%s), with or without a search', async (_w, source, g, f) => {
    const { app } = services({ 'chat/group/list': { code: 200, data: groups } });
    const m = createZhuanfaModel(app, 'nickName', () => source);
    m.setDatas(friends);
    await flush();
    expect([m.groups.offered.map((x) => x.groupImId), ids(m.state.shown)]).toEqual([g, f]);
    m.search('家人');
    // Both g1 and f1 contain 家人. With g1 as the source only f1 remains; with f2 as the source both
    // do.
    expect([...m.groups.offered.map((x) => x.groupImId), ...ids(m.state.shown)]).toEqual(
      [...g, ...f].filter((x) => ['g1', 'f1'].includes(x)),
    );
    m.search('');
    expect([m.groups.offered.map((x) => x.groupImId), ids(m.state.shown)]).toEqual([g, f]);
  });

  it('offers nothing when only the source is there', async () => {
    const { app } = services({ 'chat/group/list': { code: 200, data: [] } });
    const m = createZhuanfaModel(app, 'nickName', () => 'f1');
    m.setDatas([friends[0]!]);
    await flush();
    expect(m.hasAny()).toBe(false);
  });
});

describe('group list variant', () => {
  it('filters the fetched groups by name while drawing', async () => {
    const { app } = services({ 'chat/group/list': { code: 200, data: [{ groupImId: 'g1', name: '家人群' }, { groupImId: 'g2', name: '同事' }] } });
    const m = createQunliaoModel(app);
    await flush();
    // The text is written straight to the state, since shown() filters anew on every call and
    // needs no search step.
    m.state.text = '同';
    expect(m.shown().map((g) => g.groupImId)).toEqual(['g2']);
  });
});
