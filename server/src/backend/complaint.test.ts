/*
 * Drives picture uploads and reports end to end against one test server, with requests injected
 * into the app instead of sent over a socket. The server is shared by the tests and its records
 * pile up, so each test makes its own users and looks only at what those users filed. A report
 * needs evidence that was uploaded before, so the path returned by the upload helper feeds the
 * helper that files reports. Refusals are read from the code and msg in the reply body.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureUser, testServer, type TestServer } from "../testkit";
import { listComplaints, MSG } from "./complaint";
import { MSG as UPLOAD } from "./upload";

/**
 * The server starts with this limit of 65,536 bytes, so the case of an oversized file can stay
 * small.
 */
const LIMIT = 64 * 1024;

/**
 * A real picture that decodes: all four channels of every pixel are set to 200.
 */
function png(width: number, height: number): Buffer {
  const img = new PNG({ width, height });
  img.data.fill(200);
  return PNG.sync.write(img);
}

/** A PNG header claiming a size the file does not hold. */
function claimedPng(width: number, height: number): Buffer {
  // After the 8-byte signature come the chunk length and the letters IHDR, 4 bytes each, so the
  // width sits at byte 16 and the height at byte 20. The chunk's checksum is left as it was.
  const b = png(1, 1);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/**
 * Set only in beforeAll, so the helpers that use it work inside a test but not while the describe
 * bodies are being collected.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer({ MAX_IMAGE_BYTES: String(LIMIT) });
});
afterAll(() => s.close());

/**
 * Builds the multipart body by hand. The token goes into a form field ahead of the file and into
 * two headers; without a token all three are left out.
 */
function upload(token: string | undefined, data: Buffer, field = "file", type = "image/png") {
  const boundary = "----zefa" + Math.random().toString(16).slice(2);
  const tokenPart = token ? `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` : "";
  const head = `${tokenPart}--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`;
  return s.app
    .inject({
      method: "POST",
      url: "/api/upload",
      payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, ...(token ? { Authorization: token, "Zefa-Token": token } : {}) },
    })
    .then((r) => r.json() as { code: number; msg: string; data: string });
}

/**
 * Returns the parsed reply whatever its outcome, so a test must check the code itself.
 */
function add(token: string, body: Record<string, unknown>) {
  return s.app.inject({ method: "POST", url: "/api/app/complaint/add", payload: body, headers: { Authorization: token } }).then((r) => r.json());
}

/**
 * Returns the group's im id, which is what a report names as its target.
 */
async function group(ownerId: number) {
  const res = await s.app.inject({ method: "POST", url: "/sandbox/fixture/group", payload: { ownerId, memberIds: [], name: "群" } });
  return (res.json() as { data: { groupImId: string } }).data.groupImId;
}

describe("picture upload", () => {
  it("stores a picture and answers its path, served under files/", async () => {
    const { token } = await fixtureUser(s.app);
    const res = await upload(token, png(3, 2));
    expect(res).toMatchObject({ code: 200, data: expect.stringMatching(/^[0-9a-f]{32}\.png$/) });
    const file = await s.app.inject({ method: "GET", url: `/files/${res.data}` });
    expect([file.statusCode, file.headers["content-type"]]).toEqual([200, "image/png"]);
  });

  // Each row gets past a different check: the second has a valid 8-byte signature but zeros where
  // the size belongs, the third is a tiny file claiming 25 million pixels, and the last is a real
  // picture padded with 65,536 zeros, so only its length is wrong.
  it.each([
    ["a text file named .png", Buffer.from("hello, not a picture"), UPLOAD.notImage],
    ["a PNG signature without a readable size", Buffer.concat([png(1, 1).subarray(0, 8), Buffer.alloc(30)]), UPLOAD.notImage],
    ["a picture claiming 5000 × 5000 pixels", claimedPng(5000, 5000), UPLOAD.tooLarge],
    ["a file over the image limit", Buffer.concat([png(1, 1), Buffer.alloc(LIMIT)]), UPLOAD.tooLarge],
  ])("refuses %s", async (_name, data, msg) => {
    const { token } = await fixtureUser(s.app);
    expect(await upload(token, data)).toMatchObject({ code: 500, msg });
  });

  it("needs a session and the file field", async () => {
    expect((await upload(undefined, png(1, 1))).code).toBe(401);
    const { token } = await fixtureUser(s.app);
    expect(await upload(token, png(1, 1), "picture")).toMatchObject({ code: 500, msg: UPLOAD.missing });
  });
});

describe("reports", () => {
  it("offers the reasons per kind and files a report on a user and on a group, kept for operators", async () => {
    const me = await fixtureUser(s.app);
    const bad = await fixtureUser(s.app);
    const users = (await s.app.inject({ method: "GET", url: "/api/app/complaint/type/0", headers: { Authorization: me.token } })).json().data as string[];
    const groups = (await s.app.inject({ method: "GET", url: "/api/app/complaint/type/1", headers: { Authorization: me.token } })).json().data as string[];
    expect(users).toContain("存在欺诈骗钱行为");
    expect(groups).toContain("群内存在赌博行为");

    const paths = [];
    // The same bytes are uploaded three times, and the report below passes only if each upload
    // gets a name of its own, since repeated names are refused.
    for (let i = 0; i < 3; i++) paths.push((await upload(me.token, png(2, 2))).data);
    expect(await add(me.token, { content: " 骗钱 ", imId: bad.imId, img: paths.join(","), type: users[1], mold: "0" })).toMatchObject({ code: 200 });
    const gid = await group(bad.userId);
    expect(await add(me.token, { content: "赌博", imId: gid, img: paths[0], type: groups[2], mold: "1" })).toMatchObject({ code: 200 });

    // Newest first, so the group report leads; the padded text must come back with its spaces.
    const kept = (await listComplaints(s.app.ctx.db)).filter((c) => c.reporterImId === me.imId);
    expect(kept.map((c) => [c.mold, c.imId, c.type, c.content, c.img])).toEqual([
      [1, gid, groups[2], "赌博", [paths[0]]],
      [0, bad.imId, users[1], " 骗钱 ", paths],
    ]);
  });

  it("refuses what the page would not send and evidence that is not the reporter's own pictures", async () => {
    const me = await fixtureUser(s.app);
    const other = await fixtureUser(s.app);
    const mine = (await upload(me.token, png(1, 1))).data;
    const theirs = (await upload(other.token, png(1, 1))).data;
    // A valid report that each case changes in one field. Its reason is offered for users and
    // groups alike, so the case with mold 1 gets past the reason check and fails on the target.
    const ok = { content: "x", imId: other.imId, img: mine, type: "其他", mold: "0" };
    const cases: Array<[Record<string, unknown>, string | RegExp]> = [
      [{ content: "  " }, MSG.contentEmpty],
      [{ content: "字".repeat(1001) }, MSG.contentLong],
      [{ img: "" }, MSG.picturesEmpty],
      [{ img: theirs }, MSG.pictureUnknown],
      [{ img: "../../zefa.db" }, MSG.pictureUnknown],
      [{ img: `${mine},${mine}` }, MSG.pictureUnknown],
      [{ img: Array(10).fill(mine).join(",") }, MSG.picturesMany],
      [{ type: "我编的原因" }, MSG.reasonUnknown],
      [{ type: "群内存在赌博行为" }, MSG.reasonUnknown],
      [{ imId: "nobody" }, MSG.targetMissing],
      [{ mold: "1" }, MSG.targetMissing],
      [{ mold: "2" }, /^参数错误/],
    ];
    for (const [change, msg] of cases) {
      expect(await add(me.token, { ...ok, ...change }), JSON.stringify(change)).toMatchObject({ code: 500, msg: typeof msg === "string" ? msg : expect.stringMatching(msg) });
    }
    expect((await listComplaints(s.app.ctx.db)).filter((c) => c.reporterImId === me.imId)).toEqual([]);
    // Exactly 1000 characters pass although they take 3000 bytes in UTF-8, and the same base
    // report succeeds, so the refusals above came from the changes.
    expect((await add(me.token, { ...ok, content: "字".repeat(1000) })).code).toBe(200);
  });
});
