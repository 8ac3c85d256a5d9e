/*
 * Drives the assistant's routes in process, first with the offline helper and then against a local
 * HTTP stub that streams chat completions. ask posts a question and splits the reply into events,
 * while call reads the JSON routes to see what was stored. The tests of a group share one server
 * but create their own users, so their sessions do not mix. The model tests also share seen and
 * mode, so each sets mode before it asks. A separate check covers the framing that the events
 * helper relies on.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fixtureUser, testServer, type TestServer } from "../testkit";
import { offlineAnswer } from "./assistant";
import { OFFLINE_NOTE } from "./assistantHelp";
import { frame, MSG } from "./sse";

/**
 * One shape serves all outcomes: code 200 carries a piece, 201 the whole answer, and other codes a
 * failure. A refusal that has no session leaves sessionId as an empty string.
 */
interface Ev {
  code: number;
  msg: string;
  data: { modelResponse: string; sessionId: number | string; sessionName: string };
}

/** Reads a reply body the way the app does: split at every "data:", one JSON event per piece. */
function events(body: string): Ev[] {
  // A body that starts with "data:" yields an empty first piece, which the filter drops.
  // JSON.parse ignores the trailing line breaks but throws on a partial event, so a wrong split
  // fails the test.
  return body
    .split("data:")
    .filter((p) => p.trim() !== "")
    .map((p) => JSON.parse(p) as Ev);
}

type App = TestServer["app"];
/** One record of a session's history, as the tests read it. */
type RecordView = { id: number; messageContent: string; modelResponse: string; answerTime: number };

/**
 * T is only a cast and the code is not checked here, so callers assert what they depend on. An
 * empty query value is still sent, as "id=", which the paging test uses.
 */
function call<T = unknown>(app: App, method: "GET" | "POST", path: string, token: string, query: Record<string, string | number> = {}) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return app
    .inject({ method, url: `/api/app/${path}${qs ? `?${qs}` : ""}`, headers: { Authorization: token } })
    .then((r) => r.json() as { code: number; msg: string; data: T });
}

/**
 * The token travels in the path here, not in a header. An empty sessionId asks for a new session.
 */
async function ask(app: App, token: string, question: string, sessionId: string | number = "") {
  // The message list holds the question twice around an empty assistant entry. The model test
  // expects the question to be forwarded once, so a repeated one would show up there.
  const res = await app.inject({
    method: "POST",
    url: `/api/app/sse/push/${token}`,
    headers: { "Content-Type": "application/json" },
    payload: { sessionId, msgList: [{ role: "user", content: question }, { role: "assistant", content: "" }, { role: "user", content: question }] },
  });
  // Holds for refusals as well, since those tests also come through here.
  expect(res.headers["content-type"]).toMatch(/^text\/event-stream/);
  return { body: res.body, events: events(res.body) };
}

/**
 * Checking the code here makes a failed setup show up at once, not later as a refused question.
 */
async function member(app: App) {
  const u = await fixtureUser(app);
  const r = await app.inject({ method: "POST", url: "/sandbox/fixture/membership", payload: { userId: u.userId } });
  expect(r.json().code).toBe(200);
  return u;
}

describe("assistant with the offline helper", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it("use check: 0 without a membership, 1 while one runs; a non-member's question is refused", async () => {
    const plain = await fixtureUser(s.app);
    expect((await call(s.app, "GET", "sse/check", plain.token)).data).toBe(0);
    const refused = await ask(s.app, plain.token, "怎么发红包？");
    // Exactly one event, with no answer text and no session.
    expect(refused.events).toEqual([{ code: 403, msg: MSG.notMember, data: { modelResponse: "", sessionId: "", sessionName: "" } }]);
    // The refusal must come before a session is created, so the list stays empty.
    expect((await call(s.app, "GET", "session/list", plain.token)).data).toEqual([]);
    const m = await member(s.app);
    expect((await call(s.app, "GET", "sse/check", m.token)).data).toBe(1);
  });

  it("a signed-out token in the path gets a failure event, not an answer", async () => {
    const { events: evs } = await ask(s.app, "0".repeat(64), "你好");
    // The refusal is the only event, so no answer piece came before it.
    expect(evs).toHaveLength(1);
    expect(evs[0]!.code).toBe(401);
  });

  it("a first question makes a named session; the help answer streams piece by piece, then in full", async () => {
    const m = await member(s.app);
    const { events: evs } = await ask(s.app, m.token, "怎么发红包？");
    // The expected text comes from the helper itself, so rewording the help does not break the
    // comparison. The match below makes sure the question really hit a help entry.
    const want = offlineAnswer("怎么发红包？");
    expect(want).toMatch(/泽法豆红包/);
    const parts = evs.filter((e) => e.code === 200).map((e) => e.data.modelResponse);
    // piece by piece: many short pieces, in order, that make up the whole answer
    expect(parts.length).toBeGreaterThan(10);
    // Each piece must be shorter than a quarter of the answer, so sending it in a few large blocks
    // fails.
    expect(parts.every((p) => p.length > 0 && p.length < want.length / 4)).toBe(true);
    // Joining the pieces shows that nothing was lost, repeated or reordered.
    expect(parts.join("")).toBe(want);
    // The closing event repeats the whole text. The question has 6 characters, below the limit of
    // 20, so it becomes the session name unchanged.
    expect(evs[evs.length - 1]).toMatchObject({ code: 201, data: { modelResponse: want, sessionName: "怎么发红包？" } });
    const sessionId = evs[0]!.data.sessionId;
    // The session id is present from the first piece on, so a client can follow up before the
    // answer ends.
    expect(evs.every((e) => e.data.sessionId === sessionId)).toBe(true);
    expect((await call(s.app, "GET", "session/list", m.token)).data).toEqual([{ id: sessionId, sessionName: "怎么发红包？" }]);
  });

  it("says plainly it is offline for anything it has no help for", async () => {
    const m = await member(s.app);
    const { events: evs } = await ask(s.app, m.token, "明天北京天气如何？");
    // Only the last event is compared, as it carries the full text.
    expect(evs[evs.length - 1]).toMatchObject({ code: 201, data: { modelResponse: OFFLINE_NOTE } });
    expect(OFFLINE_NOTE).toMatch(/离线/);
  });

  it("records: newest first, paged by id, the last id, deleting one record and a whole session; only the owner's", async () => {
    const m = await member(s.app);
    const first = await ask(s.app, m.token, "如何添加好友？");
    const sid = first.events[0]!.data.sessionId;
    for (const q of ["支付密码怎么设置？", "泽法豆怎么充值？"]) {
      const again = await ask(s.app, m.token, q, sid);
      // Follow-up questions keep the name taken from the first one.
      expect(again.events[0]!.data).toMatchObject({ sessionId: sid, sessionName: "如何添加好友？" });
    }
    // The empty id means "from the newest". Three records exist, so a limit of 2 gives the third
    // and the second.
    const page1 = (await call<RecordView[]>(s.app, "GET", "session/listChatRecord", m.token, { sessionId: sid, id: "", limit: 2 })).data;
    expect(page1.map((r) => r.messageContent)).toEqual(["泽法豆怎么充值？", "支付密码怎么设置？"]);
    expect(page1[0]!.modelResponse).toMatch(/充值/);
    expect(typeof page1[0]!.answerTime).toBe("number");
    // Continues from the older record of page one. The bound excludes that record, which leaves
    // only the first question.
    const page2 = (await call<RecordView[]>(s.app, "GET", "session/listChatRecord", m.token, { sessionId: sid, id: page1[1]!.id, limit: 2 })).data;
    expect(page2.map((r) => r.messageContent)).toEqual(["如何添加好友？"]);
    expect((await call(s.app, "GET", "session/chatRecord/last", m.token, { sessionId: sid })).data).toEqual({ id: page1[0]!.id });

    // This user needs a membership too; otherwise the question below would be refused with 403
    // before session ownership mattered.
    const other = await member(s.app);
    // Reading a foreign session gives an empty list, while deleting from it fails.
    expect((await call(s.app, "GET", "session/listChatRecord", other.token, { sessionId: sid, id: "", limit: 10 })).data).toEqual([]);
    expect((await call(s.app, "POST", `session/chat/delete/${page1[0]!.id}`, other.token)).code).toBe(500);
    expect((await call(s.app, "POST", `session/delete/${sid}`, other.token)).code).toBe(500);
    const foreign = await ask(s.app, other.token, "你好", sid);
    // A single 404 event: no answer is streamed into someone else's session.
    expect(foreign.events.map((e) => e.code)).toEqual([404]);

    // The owner's success with the same id also proves that the refused delete above left the
    // record in place.
    expect((await call(s.app, "POST", `session/chat/delete/${page1[0]!.id}`, m.token)).code).toBe(200);
    const left = (await call(s.app, "GET", "session/listChatRecord", m.token, { sessionId: sid, id: "", limit: 10 })).data;
    expect(left).toHaveLength(2);
    // Two records are still in the session, so this covers deleting one that is not empty.
    expect((await call(s.app, "POST", `session/delete/${sid}`, m.token)).code).toBe(200);
    expect((await call(s.app, "GET", "session/list", m.token)).data).toEqual([]);
  });

  it("prompt suggestions the offline helper can answer", async () => {
    const m = await member(s.app);
    const prompts = (await call(s.app, "GET", "session/chat/prompt", m.token)).data as string[];
    expect(prompts.length).toBeGreaterThan(2);
    // Each suggestion has to lead to real help, so a prompt added without a matching entry fails
    // here.
    for (const p of prompts) expect(offlineAnswer(p)).not.toBe(OFFLINE_NOTE);
  });
});

describe("event frames", () => {
  it('"data:" inside an answer never splits its event', () => {
    // The marker sits in both the answer and the session name. Two joined frames must give back
    // exactly two events with their text intact, so a frame may not contain the marker literally
    // inside its JSON.
    const ev = { code: 200, msg: "", data: { modelResponse: "格式是 data: 123", sessionId: 1, sessionName: "data:x" } };
    const text = frame(ev) + frame({ ...ev, code: 201 });
    expect(events(text)).toEqual([ev, { ...ev, code: 201 }]);
  });
});

describe("assistant with an OpenAI-compatible model", () => {
  // Held in one constant so that replies and logged warnings can be searched for it.
  const KEY = "sk-test-secret-key-0123456789";
  let stub: Server;
  let s: TestServer;
  // Grows across the tests of this group and is not cleared, so look at the latest entry and not
  // at a fixed index.
  const seen: Array<{ auth: string | undefined; body: { model?: string; stream?: boolean; messages: Array<{ role: string; content: string }> } }> = [];
  // Read by the stub on each request and kept until a test changes it.
  let mode: "ok" | "error" | "broken" = "ok";

  function readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolve) => {
      let b = "";
      req.on("data", (c) => (b += c));
      req.on("end", () => resolve(b));
    });
  }

  beforeAll(async () => {
    stub = createServer(async (req, res) => {
      const body = JSON.parse(await readBody(req)) as { model?: string; stream?: boolean; messages: Array<{ role: string; content: string }> };
      // Recorded before the path check, so a request to a wrong path is captured too.
      seen.push({ auth: req.headers.authorization, body });
      // A base URL joined wrongly ends here as a 404 and makes the answer fail.
      if (req.url !== "/v1/chat/completions") {
        res.writeHead(404).end();
        return;
      }
      if (mode === "error") {
        res.writeHead(500, { "Content-Type": "application/json" }).end(JSON.stringify({ error: { message: "overloaded" } }));
        return;
      }
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
      // the first line split across two writes, as networks do
      const first = chunk("你");
      // Nine characters are `data: {"c`, so the cut falls inside the JSON and the reader has to
      // buffer until the line is complete.
      res.write(first.slice(0, 9));
      // The pause lets the first part leave on its own; without it both writes could arrive
      // together.
      await new Promise((r) => setTimeout(r, 5));
      res.write(first.slice(9) + chunk("好，"));
      // A delta without content must produce no event; the expected lists contain no empty piece.
      res.write(`data: ${JSON.stringify({ choices: [{ delta: {} }] })}\n\n`);
      // Breaks off after two good pieces, which is why the failure table expects exactly those
      // two.
      if (mode === "broken") {
        res.end("data: {not json\n\n");
        return;
      }
      res.write(chunk("世界"));
      res.end("data: [DONE]\n\n");
    });
    // Port 0 lets the system pick a free port. It is known only once the stub listens, and the app
    // needs it in its base URL.
    await new Promise<void>((r) => stub.listen(0, "127.0.0.1", r));
    const port = (stub.address() as AddressInfo).port;
    s = await testServer({ AI_BASE_URL: `http://127.0.0.1:${port}/v1`, AI_MODEL: "stub-model", AI_API_KEY: KEY });
  });
  afterAll(async () => {
    // The app is closed first because closing the stub waits for its open connections to end.
    await s.close();
    await new Promise((r) => stub.close(r));
  });

  it("streams the model's pieces in order; earlier records go along as context; the key goes to the model only", async () => {
    // The spy still calls the real logger; it only records the arguments for the search below.
    const warn = vi.spyOn(s.app.ctx.log, "warn");
    const m = await member(s.app);
    mode = "ok";
    const a = await ask(s.app, m.token, "打个招呼");
    // The split line arrives as one whole piece, and the final event joins the three.
    expect(a.events.map((e) => [e.code, e.data.modelResponse])).toEqual([
      [200, "你"],
      [200, "好，"],
      [200, "世界"],
      [201, "你好，世界"],
    ]);
    const sid = a.events[0]!.data.sessionId;
    await ask(s.app, m.token, "再来一次", sid);
    // The second question's request is the newest one the stub has seen.
    const last = seen[seen.length - 1]!;
    expect(last.auth).toBe(`Bearer ${KEY}`);
    expect(last.body).toMatchObject({ model: "stub-model", stream: true });
    // After the system message come the stored exchange, oldest first, and then the new question.
    // This also shows that the first answer was saved before the second question was sent.
    expect(last.body.messages.slice(1)).toEqual([
      { role: "user", content: "打个招呼" },
      { role: "assistant", content: "你好，世界" },
      { role: "user", content: "再来一次" },
    ]);
    expect(last.body.messages[0]!.role).toBe("system");
    // nothing the app receives carries the key
    for (const path of ["sse/check", "session/list", "session/chat/prompt"]) {
      expect(JSON.stringify(await call(s.app, "GET", path, m.token))).not.toContain(KEY);
    }
    expect(a.body).not.toContain(KEY);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(KEY);
  });

  // The last column lists the pieces shown before the failure: none when the model refuses
  // outright, two when its stream breaks midway.
  it.each([
    ["the model answers an error", "error" as const, []],
    ["the model's stream breaks", "broken" as const, ["你", "好，"]],
  ])("%s: the answer ends with a failure event", async (_w, m_, shownBefore) => {
    const warn = vi.spyOn(s.app.ctx.log, "warn");
    const m = await member(s.app);
    mode = m_;
    const r = await ask(s.app, m.token, "你好");
    const codes = r.events.map((e) => e.code);
    expect(codes[codes.length - 1]).toBe(500);
    // A partial answer must not be closed as if it were complete.
    expect(codes).not.toContain(201);
    expect(r.events.filter((e) => e.code === 200).map((e) => e.data.modelResponse)).toEqual(shownBefore);
    expect(r.body).not.toContain(KEY);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(KEY);
    // The failure has to be logged, though without the key.
    expect(warn).toHaveBeenCalled();
    // the question keeps its record, so the page can still name and delete it
    const sid = r.events[0]!.data.sessionId;
    // The session id is taken from the first event, which is the failure itself when the model
    // sent no piece. Failure events must therefore carry it as well.
    expect((await call<{ id: number }>(s.app, "GET", "session/chatRecord/last", m.token, { sessionId: sid })).data.id).toBeGreaterThan(0);
  });
});
