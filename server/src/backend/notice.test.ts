/*
 * Exercises the notice endpoints through injected requests, with notices published straight into
 * the database. All tests share one server, and the first expects exactly 25 notices, so
 * publishing any before it would break its counts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureUser, testServer, type TestServer } from "../testkit";
import { formatPublishTime, MSG, publishNotice } from "./notice";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const publish = (n: Parameters<typeof publishNotice>[1]) => publishNotice(s.app.ctx.db, n);

/**
 * Resolves to the parsed body, so the `code` checked below is the body's field, not the HTTP
 * status. Without a token no Authorization header is sent.
 */
function get(path: string, token?: string) {
  return s.app.inject({ method: "GET", url: `/api/app/${path}`, headers: token ? { Authorization: token } : {} }).then((r) => r.json());
}

describe("notices", () => {
  it("pages newest first with each user's own read marks; the detail marks it read for that user only", async () => {
    const a = await fixtureUser(s.app);
    const b = await fixtureUser(s.app);
    const base = Date.UTC(2026, 11, 1, 2, 3, 4);
    const ids = [];
    // Publication times lie one second apart, so newest first has a single valid order: index 24
    // leads.
    for (let i = 0; i < 25; i++) {
      ids.push((await publish({ title: `公告${i}`, content: `<p>第${i}条</p>`, coverImage: `https://cdn.test/${i}.png`, publishedAt: base + i * 1000 })).id);
    }
    expect(await get("notice/noRead", a.token)).toMatchObject({ code: 200, data: 25 });

    const first = await get("notice/page?pageNum=1&pageSize=20", a.token);
    expect(first).toMatchObject({ code: 200, total: 25 });
    expect(first.rows).toHaveLength(20);
    expect(first.rows[0]).toEqual({
      id: ids[24],
      title: "公告24",
      source: "泽法官方",
      publishTime: formatPublishTime(base + 24000),
      coverImage: "https://cdn.test/24.png",
      read: 0,
    });
    // 25 notices at 20 a page leave five here, indexes 4 down to 0.
    const second = await get("notice/page?pageNum=2&pageSize=20", a.token);
    expect(second.rows.map((r: { title: string }) => r.title)).toEqual(["公告4", "公告3", "公告2", "公告1", "公告0"]);
    expect((await get("notice/page?pageNum=3&pageSize=20", a.token)).rows).toEqual([]);

    const detail = await get(`notice/detail/${ids[3]}`, a.token);
    expect(detail).toMatchObject({ code: 200, data: { id: ids[3], title: "公告3", content: "<p>第3条</p>", read: 1 } });
    // Opening the same notice again must not count twice: unread stays at 24, not 23.
    await get(`notice/detail/${ids[3]}`, a.token);
    expect((await get("notice/noRead", a.token)).data).toBe(24);
    expect((await get("notice/noRead", b.token)).data).toBe(25);
    const again = await get("notice/page?pageNum=2&pageSize=20", a.token);
    // This page runs from 公告4 to 公告0, so the opened 公告3 is the second entry.
    expect(again.rows.map((r: { read: number }) => r.read)).toEqual([0, 1, 0, 0, 0]);
    expect((await get("notice/page?pageNum=2&pageSize=20", b.token)).rows.every((r: { read: number }) => r.read === 0)).toBe(true);
  });

  it("formats the publication time in China's time", () => {
    // 16:05:09 UTC plus eight hours is 00:05:09 the next day, which here also rolls over the month
    // and year.
    expect(formatPublishTime(Date.UTC(2026, 11, 31, 16, 5, 9))).toBe("2027-01-01 00:05:09");
  });

  it.each([
    ["notice/detail/999999", MSG.missing],
    ["notice/detail/abc", expect.stringMatching(/^参数错误/)],
    ["notice/page?pageNum=0&pageSize=20", expect.stringMatching(/^参数错误/)],
    ["notice/page?pageNum=1&pageSize=1000", expect.stringMatching(/^参数错误/)],
  ])("refuses %s", async (path, msg) => {
    // A valid session keeps the 401 answer from hiding the refusal under test.
    const { token } = await fixtureUser(s.app);
    expect(await get(path, token)).toMatchObject({ code: 500, msg });
  });

  it("answers 401 without a session", async () => {
    for (const path of ["notice/noRead", "notice/page?pageNum=1&pageSize=20", "notice/detail/1"]) {
      expect((await get(path)).code).toBe(401);
    }
  });
});
