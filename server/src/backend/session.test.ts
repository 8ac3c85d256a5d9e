/*
 * Runs the session store against a test database: sessions and records are created, answered,
 * paged and deleted through the functions of session.ts, then the two pure helpers are checked on
 * tables of inputs. One storage is opened and migrated before the tests and closed after them. The
 * database tests share it, so each works with user ids of its own (1 and 2, 7 and 8, 30 and 31) to
 * keep their rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Storage } from "../db";
import { migrate } from "../db";
import { testStorage } from "../testkit";
import { grantMembership, membershipRunning, MIGRATIONS as MEMBERSHIP } from "./membership";
import {
  addRecord,
  contextRecords,
  createChatSession,
  deleteRecord,
  deleteSession,
  finishRecord,
  idFrom,
  lastRecordId,
  listRecords,
  listSessions,
  MIGRATIONS,
  ownSession,
  sessionNameFrom,
} from "./session";

// the store of sessions and records on the engine under test (TEST_DATABASE_URL: PostgreSQL)
let s: Storage;
beforeAll(async () => {
  s = await testStorage();
  await migrate(s, "assistant", MIGRATIONS);
  await migrate(s, "membership", MEMBERSHIP);
});
afterAll(() => s.close());

describe("assistant sessions and records", () => {
  it("pages newest first by id, keeps the context to answered records, and deletes only the owner's", async () => {
    const sid = await createChatSession(s.db, 1, "天气");
    const ids: number[] = [];
    for (let i = 1; i <= 5; i++) {
      const id = await addRecord(s.db, 1, sid, `问${i}`);
      // Record 3 stays unanswered, so the paging below must show it while the context must leave
      // it out.
      if (i !== 3) await finishRecord(s.db, id, `答${i}`);
      ids.push(id);
    }
    const newest = await listRecords(s.db, sid, null, 2);
    expect(newest.map((r) => r.messageContent)).toEqual(["问5", "问4"]);
    expect(typeof newest[0]!.answerTime).toBe("number");
    // The oldest id of one page is the cursor of the next; the bound is strict, so record 4 is not
    // repeated.
    const older = await listRecords(s.db, sid, newest[1]!.id, 10);
    expect(older.map((r) => [r.messageContent, r.modelResponse, r.answerTime === null])).toEqual([
      ["问3", "", true],
      ["问2", "答2", false],
      ["问1", "答1", false],
    ]);
    // Record 5 is the bound itself and 3 has no answer, which leaves 4, 2 and 1, handed back
    // oldest first.
    expect((await contextRecords(s.db, sid, ids[4]!, 3)).map((r) => r.messageContent)).toEqual(["问1", "问2", "问4"]);
    expect(await lastRecordId(s.db, sid)).toBe(ids[4]);

    // The refused calls come first, so the count of 4 further down also proves that they removed
    // nothing.
    expect(await ownSession(s.db, 2, sid)).toBe(null);
    expect(await deleteRecord(s.db, 2, ids[0]!)).toBe(false);
    expect(await deleteSession(s, 2, sid)).toBe(false);
    expect(await deleteRecord(s.db, 1, ids[0]!)).toBe(true);
    expect(await listRecords(s.db, sid, null, 10)).toHaveLength(4);
    expect(await deleteSession(s, 1, sid)).toBe(true);
    expect(await listRecords(s.db, sid, null, 10)).toEqual([]);
    expect(await lastRecordId(s.db, sid)).toBe(null);
  });

  it("lists a user's sessions, the one asked last first", async () => {
    const a = await createChatSession(s.db, 7, "甲");
    const b = await createChatSession(s.db, 7, "乙");
    await createChatSession(s.db, 8, "别人的");
    expect((await listSessions(s.db, 7)).map((x) => x.name)).toEqual(["乙", "甲"]);
    // Lets the clock move past b's updated_at; on a tie the higher id would keep b in front and
    // hide the effect of the new record.
    await new Promise((r) => setTimeout(r, 2));
    await addRecord(s.db, 7, a, "再问");
    expect((await listSessions(s.db, 7)).map((x) => x.id)).toEqual([a, b]);
  });

  it("a membership runs from its start until its end", async () => {
    const t = Date.now();
    expect(await membershipRunning(s.db, 30, t)).toBe(false);
    await grantMembership(s.db, 30, "month", t + 1000, t - 1000);
    expect(await membershipRunning(s.db, 30, t)).toBe(true);
    // The end is exclusive: at t + 1000 exactly, the membership is over.
    expect(await membershipRunning(s.db, 30, t + 1000)).toBe(false);
    expect(await membershipRunning(s.db, 31, t)).toBe(false);
  });
});

describe("names and ids", () => {
  it.each([
    ["怎么发红包？", "怎么发红包？"],
    ["  多行\n\t问题  ", "多行 问题"],
    ["一二三四五六七八九十一二三四五六七八九十超出", "一二三四五六七八九十一二三四五六七八九十"],
    ["😀".repeat(25), "😀".repeat(20)],
    ["   ", "新会话"],
  ])("session named after %j", (q, name) => {
    expect(sessionNameFrom(q)).toBe(name);
  });

  it.each([
    ["12", 12],
    [12, 12],
    ["", null],
    ["0", null],
    ["-1", null],
    ["1.5", null],
    ["1 OR 1=1", null],
    ["99999999999999999", null],
  ])("id %j reads as %j", (raw, id) => {
    expect(idFrom(raw)).toBe(id);
  });
});
