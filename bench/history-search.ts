// The history search over 1,000,000 stored messages, on SQLite and on PostgreSQL: 2,000 people,
// 10,000 private conversations of 80 messages and 100 groups of 50 members with 2,000 each, the
// texts Chinese sentences of words from a vocabulary of 1,000 two-character words, one of them
// (你好) in a tenth of all messages. Then 300 searches of random people for a word each: a two-
// character word (one in ten the common one), or three or four characters across two words, each
// timed as the IM store answers it (the socket and JSON add the same on every route). Printed: p50,
// p99, and the ratio of the p99 to the 50 ms it may take.
// BENCH_POSTGRES_URL uses a running PostgreSQL (its admin database) instead of a private one;
// BENCH_MESSAGES scales the store down for a quick look.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDatabase, psql, startPostgres } from '../scripts/postgres.mjs';
import type { NewMessage, Sendable } from '../server/src/im/store';
import type { SeedUser } from './lib/seed';

// the services as they run in production (the storage layer reads this when it is loaded)
process.env.NODE_ENV = 'production';
const { openStorage } = await import('../server/src/db/index');
const { createImStore } = await import('../server/src/im/store');
const { seedStore } = await import('./lib/seed');

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const PEOPLE = 2000;
const PAIRS = 10_000;
const GROUPS = 100;
const MEMBERS = 50;
const SEARCHES = 300;
const TARGET_MS = 50;
const BATCH = 2000;

// a seeded generator, so both engines hold the same store
let state = 42;
const rand = () => ((state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff) / 0x80000000);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

const CHARS = [...'的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严'];
const VOCAB: string[] = [];
while (VOCAB.length < 1000) {
  const w = pick(CHARS) + pick(CHARS);
  if (!VOCAB.includes(w) && w !== '你好') VOCAB.push(w);
}
const COMMON = '你好';

function sentence(): string {
  const n = 3 + Math.floor(rand() * 4);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(pick(VOCAB));
  if (rand() < 0.1) words.splice(Math.floor(rand() * words.length), 0, COMMON);
  return words.join(rand() < 0.3 ? '，' : '');
}

interface World {
  people: SeedUser[];
  pairs: Array<[number, number]>;
  groups: Array<{ imId: string; members: number[] }>;
}

async function seed(dataDir: string, databaseUrl: string | undefined): Promise<World> {
  return seedStore(dataDir, databaseUrl, async (s) => {
    const people: SeedUser[] = [];
    for (let i = 0; i < PEOPLE; i++) people.push(await s.user(`search${i}`, `用户${i}`));
    const pairs: Array<[number, number]> = [];
    const seen = new Set<string>();
    while (pairs.length < PAIRS) {
      const a = Math.floor(rand() * PEOPLE);
      const b = Math.floor(rand() * PEOPLE);
      if (a === b || seen.has(`${Math.min(a, b)}:${Math.max(a, b)}`)) continue;
      seen.add(`${Math.min(a, b)}:${Math.max(a, b)}`);
      pairs.push([a, b]);
    }
    const groups: World['groups'] = [];
    for (let g = 0; g < GROUPS; g++) {
      const members = new Set<number>();
      while (members.size < MEMBERS) members.add(Math.floor(rand() * PEOPLE));
      const list = [...members];
      const imId = `gsearch${g}`;
      await s.group(imId, `群${g}`, people[list[0]!]!, list.map((i) => people[i]!));
      groups.push({ imId, members: list });
    }
    return { people, pairs, groups };
  });
}

function messageAt(w: World, i: number): Sendable {
  const data = { name: '', avatar: '' };
  const privateShare = (PAIRS * 80) / 1_000_000;
  if (i % 1000 < privateShare * 1000) {
    const [a, b] = w.pairs[i % PAIRS]!;
    const [from, to] = rand() < 0.5 ? [a, b] : [b, a];
    const m: NewMessage = {
      messageId: `bs${i.toString(36)}xxxx`,
      type: 'text',
      senderId: w.people[from]!.imId,
      senderData: data,
      receiverId: w.people[to]!.imId,
      to: { id: w.people[to]!.imId, type: 'private', data },
      payload: { text: sentence() },
    };
    return { m, members: [] };
  }
  const g = w.groups[i % GROUPS]!;
  const m: NewMessage = {
    messageId: `bs${i.toString(36)}xxxx`,
    type: 'text',
    senderId: w.people[pick(g.members)]!.imId,
    senderData: data,
    groupId: g.imId,
    to: { id: g.imId, type: 'group', data },
    payload: { text: sentence() },
  };
  return { m, members: g.members.map((x) => w.people[x]!.imId) };
}

async function onEngine(name: string, databaseUrl: string | undefined): Promise<{ p50: number; p99: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-search-'));
  state = 42;
  try {
    const s0 = performance.now();
    const world = await seed(dataDir, databaseUrl);
    console.log(`${name}: ${PEOPLE} people and ${GROUPS} groups in ${((performance.now() - s0) / 1000).toFixed(1)} s`);
    const storage = openStorage({ dataDir, databaseUrl });
    const store = await createImStore(storage);
    const t0 = performance.now();
    for (let i = 0; i < MESSAGES; i += BATCH) {
      const items: Sendable[] = [];
      for (let j = i; j < Math.min(MESSAGES, i + BATCH); j++) items.push(messageAt(world, j));
      const stored = await store.insertMany(items);
      const failed = stored.find((r) => 'error' in r);
      if (failed) throw (failed as { error: unknown }).error;
    }
    console.log(`${name}: ${MESSAGES} messages stored in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
    if (databaseUrl) psql(databaseUrl, 'VACUUM ANALYZE im_messages');
    const times: number[] = [];
    let hits = 0;
    for (let k = 0; k < SEARCHES + 20; k++) {
      const who = world.people[Math.floor(rand() * PEOPLE)]!;
      const r = rand();
      const text = r < 0.1 ? COMMON : r < 0.7 ? pick(VOCAB) : r < 0.85 ? pick(VOCAB) + pick(VOCAB)[0] : pick(VOCAB) + pick(VOCAB);
      const s = performance.now();
      const found = await store.search(who.imId, text, 20);
      const took = performance.now() - s;
      // the first ones warm the caches
      if (k >= 20) {
        times.push(took);
        hits += found.length;
      }
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    console.log(`${name}: ${SEARCHES} searches, ${(hits / SEARCHES).toFixed(1)} results each on average; p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`);
    await store.close();
    await storage.close();
    return { p50: at(0.5), p99: at(0.99) };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const sqlite = await onEngine('SQLite', undefined);
console.log(`SQLite search ratio (p99 ÷ ${TARGET_MS} ms, at most 1): ${(sqlite.p99 / TARGET_MS).toFixed(2)}`);
const pg = process.env.BENCH_POSTGRES_URL ? { url: process.env.BENCH_POSTGRES_URL, stop: async () => {} } : await startPostgres();
try {
  const url = createDatabase(pg.url, 'bench_search');
  const r = await onEngine('PostgreSQL', url);
  console.log(`PostgreSQL search ratio (p99 ÷ ${TARGET_MS} ms, at most 1): ${(r.p99 / TARGET_MS).toFixed(2)}`);
  psql(pg.url, `DROP DATABASE ${new URL(url).pathname.slice(1)}`);
} finally {
  await pg.stop();
}
