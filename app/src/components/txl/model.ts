/*
 * Builds the state behind several contact lists: friends grouped by letter, with an index, a
 * picker or a forward variant on top, and a plain group list. The friend variants spread one
 * shared letter list into their result and replace only the methods they extend, so they work on
 * the same reactive state. The full grouping is kept apart from the shown one, and each search
 * filters the full one again. Friends are handed in by the caller, while chat groups are fetched
 * as soon as a model that needs them is created.
 */
import { reactive } from 'vue';
import type { Common } from '../../services/common';
import type { Net } from '../../services/net';
import { buildLetterGroups, searchGroups, shownName, type Friend, type LetterGroup } from './letters';

export interface Group {
  groupImId: string;
  name: string;
  avatar?: string;
  [field: string]: unknown;
}

/** Letter groups, search and side index shared by the friend variants. */
export function createLetterList(name: string, keep?: (f: Friend) => boolean) {
  const state = reactive({
    full: [] as LetterGroup[],
    shown: [] as LetterGroup[],
    text: '',
    target: '',
  });
  return {
    state,
    /** A new friend array rebuilds everything. */
    setDatas(datas: readonly Friend[] | undefined) {
      const groups = buildLetterGroups(datas ?? [], name);
      state.full = groups;
      // Searching for '' matches every name, so this pass applies `keep` alone.
      state.shown = keep ? searchGroups(groups, '', name, keep) : groups;
    },
    search(text: string) {
      state.text = text;
      // Clearing the text can reuse the full groups only without `keep`; with it, the excluded
      // friends would come back.
      state.shown = text === '' && !keep ? state.full : searchGroups(state.full, text, name, keep);
    },
    /** The side index: only a tap moves the highlight. */
    jump(id: string) {
      state.target = id;
    },
    name: (f: Friend) => shownName(f, name),
  };
}

export function createIndexModel(deps: { common: Common }, name: string) {
  const list = createLetterList(name);
  const ai = reactive({ show: false, name: '' });
  deps.common.ifgpt((flag) => (ai.show = Number(flag) === 1));
  deps.common.name((n) => (ai.name = n));
  return { ...list, ai };
}

/** Picker variant: ticks live on the records; every change reports all selected ids in input order. */
export function createQunModel(name: string, emit: (ids: string[]) => void) {
  const list = createLetterList(name);
  let datas: readonly Friend[] = [];
  return {
    ...list,
    // Keeps the flat array beside the groups, because `toggle` reports in its order and not by
    // letter: with Zoe before Amy in the input and both ticked, Zoe's id comes first although Amy
    // is listed above her.
    setDatas(d: readonly Friend[] | undefined) {
      datas = d ?? [];
      list.setDatas(datas);
    },
    toggle(f: Friend) {
      f.active = !f.active;
      emit(datas.filter((x) => x.active).map((x) => x.imId));
    },
  };
}

function fetchGroups(net: Net, done: (groups: Group[]) => void) {
  // An answer whose data is not an array counts as no groups.
  net.get({ url: 'chat/group/list', success: (env) => done(Array.isArray(env.data) ? env.data : []) });
}

/** Forward variant: never offers the conversation the message comes from. */
export function createZhuanfaModel(deps: { net: Net }, name: string, sourceId: () => string) {
  // `sourceId` is a function read at each filtering, so a changed source shows only after the next
  // search or new data.
  const list = createLetterList(name, (f) => f.imId !== sourceId());
  const groups = reactive({ all: [] as Group[], offered: [] as Group[] });
  // Reads the text from the list's state, so `search` must update the list before calling this. An
  // answer that arrives after typing began is filtered by the current text too.
  const offer = () =>
    (groups.offered = groups.all.filter((g) => String(g.name ?? '').includes(list.state.text) && g.groupImId !== sourceId()));
  fetchGroups(deps.net, (all) => {
    groups.all = all;
    offer();
  });
  return {
    ...list,
    groups,
    search(text: string) {
      list.search(text);
      offer();
    },
    hasAny: () => groups.offered.length > 0 || list.state.shown.length > 0,
  };
}

/** Group list variant: no letters, filtered while drawing. */
export function createQunliaoModel(deps: { net: Net }) {
  const state = reactive({ groups: [] as Group[], text: '', loaded: false });
  fetchGroups(deps.net, (all) => {
    state.groups = all;
    // Tells an empty answer from one that has not come yet; both leave `groups` empty.
    state.loaded = true;
  });
  return {
    state,
    shown: () => state.groups.filter((g) => String(g.name ?? '').includes(state.text)),
  };
}
