// The queries of notices and reports on the engine under test (SQLite, or PostgreSQL with TEST_DATABASE_URL).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Storage } from "../db";
import { migrateCore } from "../db/core";
import { testStorage } from "../testkit";
import { addComplaint, listComplaints, migrateComplaints, MSG } from "./complaint";
import { migrateNotices, noticePage, publishNotice, readNotice, unreadCount } from "./notice";

/**
 * Both suites share this one database, and user 1 is the reader and reporter in them.
 */
let s: Storage;
beforeAll(async () => {
  s = await testStorage();
  await migrateCore(s);
  // Ids are set by hand from the index: zfa is 1 and zfb is 2. Later calls rely on these numbers.
  await s.db
    .insertInto("users")
    .values(["zfa", "zfb"].map((im_id, i) => ({ id: i + 1, username: im_id, password_hash: "x", im_id, created_at: 0 })))
    .execute();
  await s.db.insertInto("groups").values({ id: 1, im_id: "gx", owner_id: 2, created_at: 0 }).execute();
  const up = (name: string, mime: string, owner_id: number) => ({ name, mime, size: 1, owner_id, created_at: 0 });
  // User 1 owns two pictures and a video, user 2 owns d.png. Each refused report below thus has a
  // single cause.
  await s.db
    .insertInto("uploads")
    .values([up("a.png", "image/png", 1), up("b.png", "image/png", 1), up("c.mp4", "video/mp4", 1), up("d.png", "image/png", 2)])
    .execute();
  await migrateNotices(s);
  await migrateComplaints(s);
  // a second start applies nothing again
  await migrateNotices(s);
  await migrateComplaints(s);
});
afterAll(() => s.close());

describe("notice queries", () => {
  it("count, page with per-user marks, read once however often fetched", async () => {
    // The padded title must come back trimmed. With no source or cover given, the page shows the
    // default source and an empty cover.
    const a = await publishNotice(s.db, { title: " 旧 ", content: "<p>1</p>", publishedAt: 1000 });
    const b = await publishNotice(s.db, { title: "新", content: "<p>2</p>", source: "运营", coverImage: "https://c/x.png", publishedAt: 2000 });
    expect(b.id).toBeGreaterThan(a.id);
    expect(await unreadCount(s.db, 1)).toBe(2);
    await readNotice(s.db, 1, a.id);
    // The repeated read must neither fail nor count twice: user 1 goes from 2 unread to 1, while
    // user 2 stays at 2.
    await readNotice(s.db, 1, a.id);
    expect([await unreadCount(s.db, 1), await unreadCount(s.db, 2)]).toEqual([1, 2]);
    const page = await noticePage(s.db, 1, 1, 20);
    expect(page.total).toBe(2);
    expect(page.rows.map((r) => [r.title, r.source, r.coverImage, r.read])).toEqual([
      ["新", "运营", "https://c/x.png", 0],
      ["旧", "泽法官方", "", 1],
    ]);
    // Page 2 at size 1 skips the newest notice and leaves the older one.
    expect((await noticePage(s.db, 1, 2, 1)).rows.map((r) => r.title)).toEqual(["旧"]);
  });
});

describe("report queries", () => {
  it("keeps a report with the reporter's own pictures only", async () => {
    // Mold 0 aims the report at a user, mold 1 at a group.
    const base = { content: "x", imId: "zfb", type: "其他", mold: 0 as const };
    await addComplaint(s.db, 1, { ...base, img: "b.png,a.png" });
    await addComplaint(s.db, 1, { ...base, imId: "gx", mold: 1, img: "a.png" });
    // Another user's picture, a video, and a list with one unknown name: a single bad entry
    // refuses the whole report.
    for (const img of ["d.png", "c.mp4", "a.png,zz.png"]) {
      await expect(addComplaint(s.db, 1, { ...base, img })).rejects.toThrow(MSG.pictureUnknown);
    }
    // The group gx exists, but mold 0 is kept from base, so the target is not found.
    await expect(addComplaint(s.db, 1, { ...base, imId: "gx", img: "a.png" })).rejects.toThrow(MSG.targetMissing);
    // Newest first, pictures in the order given, and no row left by the four refused reports.
    expect((await listComplaints(s.db)).map((c) => [c.reporterImId, c.mold, c.imId, c.img])).toEqual([
      ["zfa", 1, "gx", ["a.png"]],
      ["zfa", 0, "zfb", ["b.png", "a.png"]],
    ]);
  });
});
