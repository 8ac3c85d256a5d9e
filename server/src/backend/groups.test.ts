/*
 * Runs the group routes end to end on a test server, with HTTP calls injected into the app and IM
 * clients showing what members receive live. A typical test builds a creator with friends, creates
 * a group, and then compares what the routes answer and which events arrive. The server handle is
 * shared, so the tests that use it make their own users and groups. Group pictures are drawn after
 * the answer, so a test has to await groupAvatarsSettled before it reads an avatar. The layout
 * function is also tested directly, without the server.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { fixtureUser, imTestServer } from "../testkit";
import { RawImClient } from "../im/testClient";
import { layout } from "./groupAvatar";
import { groupAvatarsSettled } from "./groups";

/**
 * imId names a user in group lists, userId in the fixture routes and as ownerId, and token goes
 * into the Authorization header.
 */
type User = { userId: number; imId: string; token: string };

const s = imTestServer();

/** A group as these routes answer it, and a member of its list. */
type GroupView = { groupImId: string; avatar: string; userList: string[] };
type MemberView = { imId: string };

/**
 * The HTTP status is not looked at: the outcome is the code inside the JSON body, so a refused
 * call returns normally and the test compares code and msg. Without a token the header is left out
 * altogether.
 */
async function api<T = unknown>(method: "GET" | "POST", path: string, token?: string, body?: object) {
  const res = await s.app.inject({
    method,
    url: `/api/app/${path}`,
    headers: token ? { Authorization: token } : {},
    ...(body ? { payload: body } : {}),
  });
  // The cast is not checked at run time; after a refusal, data need not have the shape of T.
  return res.json() as { code: number; msg: string; data: T };
}

/**
 * Makes the friendship through a fixture route, without the asking and answering of a friend
 * request.
 */
const befriend = (a: User, b: User) => s.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a.userId, b.userId] } });
const create = (u: User, name: string, userList: string[]) => api<GroupView>("POST", "chat/group/create", u.token, { name, userList });
const detail = (u: User, id: string) => api<GroupView>("GET", `chat/group/detail/${id}`, u.token);

/** The creator and friends of the creator. */
async function circle(n: number): Promise<User[]> {
  // User 0 is the creator. The others are befriended with user 0 but not with one another.
  const users: User[] = [];
  for (let i = 0; i < n; i++) users.push(await fixtureUser(s.app));
  for (const u of users.slice(1)) await befriend(users[0]!, u);
  return users;
}

const online = (u: User) => s.online(u);

/**
 * Resolves with the server's reply, whose code tells whether the send was accepted. The random
 * messageId keeps messages from different calls apart.
 */
const say = (c: RawImClient, groupId: string, text: string) =>
  c.request("send", {
    message: {
      messageId: `m${Math.random().toString(36).slice(2)}`,
      type: "text",
      to: { id: groupId, type: "group", data: { name: "", avatar: "" } },
      payload: { text },
      notification: { title: "", body: "" },
    },
  });

/**
 * Builds a form with a single file by hand. The boundary in the header must equal the one in the
 * body, and the empty line made by the double CRLF separates the part's headers from its bytes.
 */
function multipart(data: Buffer, type: string) {
  const boundary = "----zefa" + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

async function setPhoto(u: User, data: Buffer, type: string): Promise<void> {
  const body = multipart(data, type);
  const res = await s.app.inject({ method: "POST", url: "/api/app/user/changeProfilePhoto", payload: body.payload, headers: { ...body.headers, Authorization: u.token } });
  // Checked here so that a failed upload shows at once and not later as a wrong colour in the
  // group picture.
  expect(res.json().code).toBe(200);
}

/**
 * Opaque pixels of one colour at four bytes each, the RGBA form both encoders take; 40 by 40 gives
 * 6400 bytes.
 */
function solid(w: number, h: number, rgb: [number, number, number]) {
  const data = Buffer.alloc(w * h * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return data;
}

describe("chat/group/create", () => {
  it("makes the creator and the chosen friends members in order; the creator's own id at the end is ignored", async () => {
    const [a, b, c] = await circle(3);
    // c is named before b, against the order in which they were made, so the checks below prove
    // that the given order is kept and the creator is put in front.
    const env = await create(a!, "  周末爬山  ", [c!.imId, b!.imId, a!.imId]);
    // The name comes back without its surrounding blanks. The id is a g and 20 hex digits, which
    // is ten random bytes.
    expect(env).toMatchObject({ code: 200, data: { name: "周末爬山", groupImId: expect.stringMatching(/^g[0-9a-f]{20}$/) } });
    const id = env.data.groupImId;
    expect((await detail(b!, id)).data.userList).toEqual([a!.imId, c!.imId, b!.imId]);
    for (const u of [a!, b!, c!]) expect((await api<GroupView[]>("GET", "chat/group/list", u.token)).data.map((g) => g.groupImId)).toContain(id);
    const members = await api<MemberView[]>("GET", `chat/group/members/${id}`, c!.token);
    expect(members.data.map((m) => m.imId)).toEqual([a!.imId, c!.imId, b!.imId]);
    expect(members.data[0]).toMatchObject({ nickName: expect.any(String), profilePhoto: "" });
  });

  it.each([
    ["blanks only", "   ", "请输入群名称"],
    ["16 characters", "一二三四五六七八九十一二三四五六", "群名称不能超过15个字符"],
  ])("a name of %s is refused", async (_w, name, msg) => {
    const [a, b] = await circle(2);
    expect(await create(a!, name, [b!.imId, a!.imId])).toMatchObject({ code: 500, msg });
    // Fifteen characters are exactly the limit and must pass.
    expect((await create(a!, "一二三四五六七八九十一二三四五", [b!.imId])).code).toBe(200);
    // Fifteen of these emoji have a string length of 30, so passing shows that code points are
    // counted and not UTF-16 units.
    expect((await create(a!, "😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀", [b!.imId])).code).toBe(200);
  });

  it("only friends: a stranger, someone who blacklisted the creator, or nobody at all creates nothing", async () => {
    const [a, b, blocker] = await circle(3);
    const stranger = await fixtureUser(s.app);
    // The blocker remains a friend of a, so the blacklist alone has to cause the refusal.
    expect((await api("POST", `user/addressBook/blacklist/add/${a!.imId}`, blocker!.token)).code).toBe(200);
    // The first list mixes a friend with a stranger: one unsuitable id must sink the whole call.
    // The last two leave nobody besides the creator.
    for (const list of [[b!.imId, stranger.imId], [blocker!.imId], [a!.imId], []]) {
      const env = await create(a!, "不该有", list);
      expect(env.code).toBe(500);
    }
    expect((await create(a!, "x", [stranger.imId])).msg).toBe("只能邀请好友加入群聊");
    expect((await api("GET", "chat/group/list", a!.token)).data).toEqual([]);
    // b was in the mixed list; an empty answer here shows that no group was made with just the
    // suitable part.
    expect((await api("GET", "chat/group/list", b!.token)).data).toEqual([]);
    expect((await create(a!, "x", ["a'b"])).code).toBe(500);
    // Sent without a token, which the body reports as code 401.
    expect((await s.app.inject({ method: "POST", url: "/api/app/chat/group/create", payload: { name: "x", userList: [b!.imId] } })).json().code).toBe(401);
  });

  it("members who are online get the new group's messages at once", async () => {
    const [a, b] = await circle(2);
    // Both connect before the group exists, so neither client can have subscribed to it. The
    // message reaches b because creating the group joins members who are online.
    const ca = await online(a!);
    const cb = await online(b!);
    const id = (await create(a!, "新群", [b!.imId, a!.imId])).data.groupImId;
    expect((await say(ca, id, "大家好")).code).toBe(200);
    await cb.waitFor("message", (m) => (m.payload as { text?: string } | null)?.text === "大家好");
    // told of the group, so it can subscribe it again after a reconnect
    await cb.waitFor("joined", (j) => j.groupId === id);
  });
});

describe("group avatar", () => {
  it("composes the first members' pictures into one PNG; a member without one gets a person shape", async () => {
    const [a, b, c] = await circle(3);
    // a gets a square red PNG and b a blue JPEG twice as wide as high, so two formats and a
    // picture that does not fit its tile are covered; c has none.
    await setPhoto(a!, PNG.sync.write(Object.assign(new PNG({ width: 40, height: 40 }), { data: solid(40, 40, [220, 30, 30]) })), "image/png");
    await setPhoto(b!, Buffer.from(jpeg.encode({ width: 60, height: 30, data: solid(60, 30, [30, 60, 220]) }, 95).data), "image/jpeg");
    const env = await create(a!, "头像群", [b!.imId, c!.imId, a!.imId]);
    // drawn after the answer
    expect(env.data.avatar).toBe("");
    await groupAvatarsSettled(s.app.ctx);
    const avatar = (await detail(a!, env.data.groupImId)).data.avatar;
    const file = await s.app.inject({ method: "GET", url: `/files/${avatar}` });
    expect(file.headers["content-type"]).toBe("image/png");
    const png = PNG.sync.read(file.rawPayload);
    expect([png.width, png.height]).toEqual([180, 180]);
    // Reads the red, green and blue of one pixel. pngjs keeps four bytes a pixel, so x 2, y 1
    // starts at (180 + 2) * 4 = 728.
    const at = (x: number, y: number) => [...png.data.subarray((y * 180 + x) * 4, (y * 180 + x) * 4 + 3)];
    // Three members make 81-pixel tiles: a alone on top at 49,6, then b at 6,93 and c at 93,93.
    const [t0, t1, t2] = layout(3);
    const centre = (t: { x: number; y: number; s: number }) => at(t.x + (t.s >> 1), t.y + (t.s >> 1));
    // PNG loses nothing and the source is one flat colour, so an exact match can be asked for.
    expect(centre(t0!)).toEqual([220, 30, 30]);
    const blue = centre(t1!);
    // JPEG is lossy, so the three channels together may be off by less than 20.
    expect(Math.abs(blue[0]! - 30) + Math.abs(blue[1]! - 60) + Math.abs(blue[2]! - 220)).toBeLessThan(20);
    // Two pixels in from the corner lies outside both head and body, so the placeholder's
    // background shows.
    expect(at(t2!.x + 2, t2!.y + 2)).toEqual([0x8e, 0x96, 0x9e]);
    // The middle of an 81-pixel tile is 8.1 below the head's centre and within its radius of 16.2,
    // so it has the figure's colour.
    expect(centre(t2!)).toEqual([0xf2, 0xf2, 0xf2]);
    // the short first row is centred
    expect(Math.abs(t0!.x + t0!.s / 2 - 90)).toBeLessThanOrEqual(1);
  });

  it("no member picture leaves the avatar empty for the app's default", async () => {
    const [a, b] = await circle(2);
    const id = (await create(a!, "无头像", [b!.imId])).data.groupImId;
    // Without this wait the empty avatar would prove nothing, since it is also empty before the
    // first drawing.
    await groupAvatarsSettled(s.app.ctx);
    expect((await detail(a!, id)).data.avatar).toBe("");
  });

  // Twelve members still give nine tiles, because layout caps the count.
  it.each([
    [1, 1],
    [4, 4],
    [9, 9],
    [12, 9],
  ])("%i members give %i tiles inside the picture", (n, tiles) => {
    const t = layout(n);
    expect(t).toHaveLength(tiles);
    for (const { x, y, s: side } of t) expect(x >= 0 && y >= 0 && x + side <= 180 && y + side <= 180).toBe(true);
  });
});

describe("chat/group/addUser", () => {
  it("a member invites friends; the own id and existing members are ignored; the invitee sees the group and its new messages", async () => {
    const [a, b, d] = await circle(3);
    const id = (await create(a!, "邀请群", [b!.imId])).data.groupImId;
    // d connects before being invited, so the message below arrives through the join that the
    // invitation triggers.
    const cd = await online(d!);
    const ca = await online(a!);
    // One newcomer, one present member and the caller: the call succeeds, and the checks below
    // find d added once, at the end.
    expect(await api("POST", "chat/group/addUser", a!.token, { groupImId: id, userList: [d!.imId, b!.imId, a!.imId] })).toMatchObject({ code: 200 });
    expect((await detail(a!, id)).data.userList).toEqual([a!.imId, b!.imId, d!.imId]);
    expect((await api<MemberView[]>("GET", `chat/group/members/${id}`, d!.token)).data.map((m) => m.imId)).toEqual([a!.imId, b!.imId, d!.imId]);
    expect((await say(ca, id, "欢迎")).code).toBe(200);
    await cd.waitFor("message", (m) => (m.payload as { text?: string } | null)?.text === "欢迎");
  });

  it("outsiders cannot invite; members can invite only their own friends", async () => {
    const [a, b] = await circle(2);
    const outsider = await fixtureUser(s.app);
    // The outsider is a friend of a, so it must be the missing membership that refuses the call,
    // not a missing friendship.
    await befriend(outsider, a!);
    const notFriendOfB = await fixtureUser(s.app);
    // Being a friend of another member is not enough: b is the one inviting, and b has no
    // friendship with this user.
    await befriend(a!, notFriendOfB);
    const id = (await create(a!, "封闭群", [b!.imId])).data.groupImId;
    expect(await api("POST", "chat/group/addUser", outsider.token, { groupImId: id, userList: [a!.imId, outsider.imId] })).toMatchObject({ code: 500, msg: "您不是该群成员" });
    expect(await api("POST", "chat/group/addUser", b!.token, { groupImId: id, userList: [notFriendOfB.imId, b!.imId] })).toMatchObject({ code: 500, msg: "只能邀请好友加入群聊" });
    expect((await detail(a!, id)).data.userList).toEqual([a!.imId, b!.imId]);
  });
});

describe("chat/group/out", () => {
  it("the leaver stops getting the group at once; the others go on; the owner hands over", async () => {
    const [a, b, c] = await circle(3);
    const id = (await create(a!, "离开群", [b!.imId, c!.imId])).data.groupImId;
    const cb = await online(b!);
    const cc = await online(c!);
    // listening, as the app does on the conversation list: else nothing could reach c anyway
    for (const x of [cb, cc]) expect((await x.request("subscribe", { groupIds: [id] })).content.subscribed).toEqual([id]);
    expect((await api("POST", `chat/group/out/${id}`, a!.token)).code).toBe(200);
    expect((await detail(a!, id)).msg).toBe("您不是该群成员");
    expect((await api("GET", `chat/group/members/${id}`, a!.token)).code).toBe(500);
    // a owned the group and b was next in member order, so b owns it now.
    expect((await detail(b!, id)).data).toMatchObject({ ownerId: b!.userId, userList: [b!.imId, c!.imId] });

    expect((await api("POST", `chat/group/out/${id}`, c!.token)).code).toBe(200);
    expect((await say(cb, id, "还有人吗")).code).toBe(200);
    // a's later private text is the first message c gets: the group's never came
    const later = { messageId: `out${Date.now().toString(36)}later`, type: "text", to: { id: c!.imId, type: "private", data: { name: "", avatar: "" } }, payload: { text: "以此为界" } };
    expect((await (await online(a!)).request("send", { message: later })).code).toBe(200);
    await cc.waitFor("message", (m) => m.messageId === later.messageId);
    // Compares the complete list of messages c received, so a group message that slipped through
    // would fail it.
    expect(cc.events.filter((e) => e.event === "message").map((e) => e.content.messageId)).toEqual([later.messageId]);
    // c's connection is still the one from before leaving, so the refusal shows that no reconnect
    // is needed for the membership to end.
    expect((await say(cc, id, "我回来了")).code).toBe(403);
    // what was left of the leaver's view reads as empty, so the app's wipe can finish
    expect((await cc.request("history", { groupId: id, lastTimestamp: null, limit: 99999 }))).toMatchObject({ code: 200, content: [] });
    expect((await api("GET", "chat/group/list", c!.token)).data).toEqual([]);
  });

  it("the owner and the next in line leaving at once hand the group to one who stays", async () => {
    const [a, b, c, d] = await circle(4);
    const id = (await create(a!, "同时走", [b!.imId, c!.imId, d!.imId])).data.groupImId;
    // c must end up as owner in either order. If a goes first, b takes over and then hands on to
    // c; if b goes first, a hands straight to c.
    const outs = await Promise.all([a, b].map((u) => api("POST", `chat/group/out/${id}`, u!.token)));
    expect(outs.map((r) => r.code)).toEqual([200, 200]);
    expect((await detail(c!, id)).data).toMatchObject({ ownerId: c!.userId, userList: [c!.imId, d!.imId] });
  });

  it("the last one out closes the group: nobody can send or be invited to it", async () => {
    const [a, b] = await circle(2);
    const id = (await create(a!, "散伙群", [b!.imId])).data.groupImId;
    const ca = await online(a!);
    await api("POST", `chat/group/out/${id}`, b!.token);
    // Leaving twice is refused, as b is no longer a member.
    expect((await api("POST", `chat/group/out/${id}`, b!.token)).msg).toBe("您不是该群成员");
    await api("POST", `chat/group/out/${id}`, a!.token);
    expect((await say(ca, id, "x")).code).toBe(403);
    // A closed group is no longer found, so even its former owner cannot invite to it.
    expect((await api("POST", "chat/group/addUser", a!.token, { groupImId: id, userList: [b!.imId] })).code).toBe(500);
  });
});
