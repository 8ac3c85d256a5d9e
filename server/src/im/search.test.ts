/*
 * Checks the word splitter by itself, then runs history search through a test server that the
 * whole suite shares. Fixture routes create the users, friendships and group; say sends a message
 * as one client, and found searches as one client and keeps only the texts, in the order answered.
 * The second test is one running story, so its later expectations depend on what was sent, deleted
 * and recalled before them.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureUser } from "../testkit";
import { searchWords } from "./searchText";
import type { RawImClient } from "./testClient";
import { imTestServer, type ImTestServer } from "./testServer.fixtures";

let server: ImTestServer;
let app: FastifyInstance;

beforeAll(async () => {
  server = await imTestServer();
  app = server.app;
});

afterAll(() => server.close());

const as = (u: { imId: string; token: string; userId: number }) => server.as(u);

let serial = 0;
async function say(c: RawImClient, to: string, type: "private" | "group", text: string): Promise<string> {
  // The serial keeps ids apart within one millisecond; a repeated id would count as a resend and
  // store nothing new.
  const messageId = `se${Date.now().toString(36)}${++serial}xxxx`;
  const r = await c.request("send", { message: { messageId, type: "text", to: { id: to, type, data: { name: "", avatar: "" } }, payload: { text } } });
  expect(r.code).toBe(200);
  return messageId;
}

const found = async (c: RawImClient, text: string) => {
  const r = await c.request("search", { text });
  expect(r.code).toBe(200);
  return (r.content as Array<{ message: { messageId: string; payload: { text: string } }; conversation: { type: string; id: string } }>).map((h) => h.message.payload.text);
};

describe("history search", () => {
  it("words: pairs of Chinese characters, other words lower-cased", () => {
    // The comma and question mark end runs, and 3月 splits where the script changes, leaving 月
    // alone as itself.
    expect(searchWords("明天开会，OK？3月")).toEqual(["明天", "天开", "开会", "ok", "3", "月"]);
  });

  it("finds any two or more characters in the user's own conversations only, newest first; not what they deleted, nor what was recalled", async () => {
    const [a, b, c, d] = [await fixtureUser(app, { nickName: "甲" }), await fixtureUser(app, { nickName: "乙" }), await fixtureUser(app, { nickName: "丙" }), await fixtureUser(app, { nickName: "丁" })];
    // Private sends between strangers are refused, so each pair must be friends first.
    for (const [x, y] of [[a, b], [c, d]] as const) await app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [x.userId, y.userId] } });
    const g = await app.inject({ method: "POST", url: "/sandbox/fixture/group", payload: { ownerId: c.userId, memberIds: [a.userId, b.userId], name: "项目群" } });
    const groupId = (g.json() as { data: { groupImId: string } }).data.groupImId;
    const [ca, cb, cc] = [await as(a), await as(b), await as(c)];

    await say(ca, b.imId, "private", "明天下午三点开会议");
    const moved = await say(cb, a.imId, "private", "会议改到周五 Meeting moved");
    // Holds the searched word but lies outside the first user's conversations, so it must stay out
    // of the results below.
    await say(cc, d.imId, "private", "我们的会议不关甲的事");
    await say(cc, groupId, "group", "群里的会议通知");

    expect(await found(ca, "会议")).toEqual(["群里的会议通知", "会议改到周五 Meeting moved", "明天下午三点开会议"]);
    expect(await found(ca, "议改")).toEqual(["会议改到周五 Meeting moved"]);
    expect(await found(ca, "下午三点")).toEqual(["明天下午三点开会议"]);
    expect(await found(ca, "meeting")).toEqual(["会议改到周五 Meeting moved"]);
    expect(await found(ca, "会")).toEqual([]);
    // The pairs are 周五, 五会, 会议; the message has the first and last but not 五会, so the phrase
    // fails.
    expect(await found(ca, "周五会议")).toEqual([]);
    // the group's conversation, as the user's list names it
    const hit = (await ca.request("search", { text: "通知" })).content as Array<{ conversation: unknown }>;
    expect(hit[0]!.conversation).toMatchObject({ type: "group", id: groupId, data: { name: "项目群" } });

    await cb.request("deleteMessages", { messageIds: [moved] });
    expect(await found(cb, "会议")).toEqual(["群里的会议通知", "明天下午三点开会议"]);
    // A deletion hides the message only from the user who made it.
    expect(await found(ca, "会议")).toHaveLength(3);

    const taken = await say(ca, b.imId, "private", "撤回的会议纪要");
    // Found before the recall, so the empty results after it come from the recall.
    expect(await found(cb, "纪要")).toEqual(["撤回的会议纪要"]);
    expect((await ca.request("recall", { messageId: taken })).code).toBe(200);
    expect(await found(cb, "纪要")).toEqual([]);
    expect(await found(ca, "纪要")).toEqual([]);
  });
});
