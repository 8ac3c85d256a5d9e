/*
 * Drives the profile routes through injected requests against one server, and checks image
 * detection on bare bytes. The server starts once with a small image limit, is shared by the cases
 * and is closed at the end, so cases that change a profile ask for a user of their own. Changes
 * are confirmed by reading the user's info back, not by the reply alone. Refusals compare the
 * stored value before and after, which shows that a refused request wrote nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureUser, testServer, type TestServer } from "../testkit";
import { PNG as Png } from "pngjs";
import { imageKind } from "../core/pictures";
import { MSG } from "./profile";
import { pngClaiming } from "../core/pictures.fixtures";

/**
 * A real, decodable picture: 8 × 8 pixels of 4 bytes, 256 bytes before compression, all 0x80 so
 * that one value can be checked after the round trip.
 */
const PNG = Png.sync.write(Object.assign(new Png({ width: 8, height: 8 }), { data: Buffer.alloc(8 * 8 * 4, 0x80) }));
/**
 * In bytes; low enough that a padded picture exceeds it, yet above the size of the plain PNG.
 */
const LIMIT = 1024;

let s: TestServer;
beforeAll(async () => {
  s = await testServer({ MAX_IMAGE_BYTES: String(LIMIT), OFFICIAL_WEBSITE: "https://web.zefa.test/" });
});
afterAll(() => s.close());

function call(method: "GET" | "POST", path: string, token?: string) {
  return s.app.inject({ method, url: `/api/app/${path}`, headers: token ? { Authorization: token } : {} });
}

/**
 * Built by hand so that field name, file name and declared type can each be wrong on their own.
 * The line breaks must be CRLF, an empty line ends the part's headers, and the last boundary
 * carries two extra dashes.
 */
function multipart(field: string, filename: string, type: string, data: Buffer) {
  const boundary = "----zefa" + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

function upload(token: string, field: string, filename: string, type: string, data: Buffer) {
  const body = multipart(field, filename, type, data);
  return s.app.inject({
    method: "POST",
    url: "/api/app/user/changeProfilePhoto",
    payload: body.payload,
    headers: { ...body.headers, Authorization: token },
  });
}

/**
 * Reads the profile through its own route, so the cases see what was stored.
 */
async function info(token: string) {
  return (await call("GET", "user/info", token)).json().data as { nickName: string; profilePhoto: string };
}

describe("profile endpoints", () => {
  it("membership and website for a signed-in user, the introduction for anyone", async () => {
    const { token } = await fixtureUser(s.app);
    expect((await call("GET", "subscribe/info", token)).json()).toMatchObject({ code: 200, data: { isVip: 0 } });
    expect((await call("GET", "official/website", token)).json().data).toBe("https://web.zefa.test/");
    expect((await call("GET", "zefa/introduce", token)).json().data).toMatch(/^<p>/);
    for (const path of ["subscribe/info", "official/website"]) {
      expect((await call("GET", path)).json().code).toBe(401);
    }
    // the about page is open to signed-out users as well
    expect((await call("GET", "zefa/introduce")).json()).toMatchObject({ code: 200, data: expect.stringMatching(/^<p>/) });
  });

  // The limit is 15 code points, so 15 emoji pass with a string length of 30. A lone "%" travels
  // as "%25" and must be decoded exactly once; a second decoding would fail on it.
  it.each([
    ["a/b?c", "a/b?c"],
    ["  x  ", "x"],
    ["一二三四五六七八九十一二三四五", "一二三四五六七八九十一二三四五"],
    ["😀".repeat(15), "😀".repeat(15)],
    ["%", "%"],
  ])("changes the nickname to %j", async (name, stored) => {
    const { token } = await fixtureUser(s.app);
    // Encoding turns "a/b?c" into "a%2Fb%3Fc", which keeps the slash from splitting the path and
    // the question mark from starting a query.
    const res = await call("POST", `user/changeNickname/${encodeURIComponent(name)}`, token);
    expect(res.json()).toMatchObject({ code: 200 });
    expect((await info(token)).nickName).toBe(stored);
  });

  // Blank names are refused after trimming, the empty one reaches the wildcard route as an empty
  // rest of the path, and 16 letters are one over the limit.
  it.each([
    ["   ", MSG.nickNameEmpty],
    ["", MSG.nickNameEmpty],
    ["x".repeat(16), MSG.nickNameLong],
  ])("refuses the nickname %j and keeps the old one", async (name, msg) => {
    const { token } = await fixtureUser(s.app);
    const before = (await info(token)).nickName;
    const res = await call("POST", `user/changeNickname/${encodeURIComponent(name)}`, token);
    expect(res.json()).toEqual({ code: 500, msg });
    expect((await info(token)).nickName).toBe(before);
  });

  it("stores an uploaded picture under a name of its own and serves it", async () => {
    const { token } = await fixtureUser(s.app);
    // File name and declared type both lie here; the stored name must take nothing from either,
    // and its extension follows the picture itself.
    const res = await upload(token, "file", "../../evil.html", "text/html", PNG);
    expect(res.json()).toMatchObject({ code: 200 });
    const photo = (await info(token)).profilePhoto;
    expect(photo).toMatch(/^[0-9a-f]{32}\.png$/);
    const served = await s.app.inject({ url: `/files/${photo}` });
    expect(served.headers["content-type"]).toBe("image/png");
    // stored as decoded once: the same picture, freshly encoded
    const back = Png.sync.read(served.rawPayload);
    expect([back.width, back.height, back.data[0]]).toEqual([8, 8, 0x80]);
  });

  // The cases stop at different checks. Padding with LIMIT zero bytes always passes the byte
  // limit, whatever the PNG's own size; the huge claim is small in bytes and falls to the pixel
  // bound; the broken one keeps the signature and header chunk, 33 bytes together, so it still
  // starts like a PNG but cannot be decoded.
  it.each([
    ["text called .png", "file", "a.png", "image/png", Buffer.from("<script>alert(1)</script>"), MSG.photoNotImage],
    ["another field", "avatar", "a.png", "image/png", PNG, MSG.photoMissing],
    ["too large", "file", "a.png", "image/png", Buffer.concat([PNG, Buffer.alloc(LIMIT)]), MSG.photoTooLarge],
    ["a PNG claiming 20000 × 20000 pixels", "file", "a.png", "image/png", pngClaiming(20000, 20000), MSG.photoTooLarge],
    ["a PNG whose data is broken", "file", "a.png", "image/png", Buffer.concat([PNG.subarray(0, 40), Buffer.alloc(30, 1)]), MSG.photoNotImage],
  ])("refuses %s and keeps the old avatar", async (_, field, filename, type, data, msg) => {
    const { token } = await fixtureUser(s.app);
    // A good picture goes in first, so there is a stored name that the refused upload could have
    // replaced.
    await upload(token, "file", "a.png", "image/png", PNG);
    const before = (await info(token)).profilePhoto;
    const res = await upload(token, field, filename, type, data);
    expect(res.json()).toEqual({ code: 500, msg });
    expect((await info(token)).profilePhoto).toBe(before);
  });

  it("an upload without a session is refused with 401", async () => {
    // The body is valid, so the missing Authorization header is the only reason to refuse.
    const body = multipart("file", "a.png", "image/png", PNG);
    const res = await s.app.inject({ method: "POST", url: "/api/app/user/changeProfilePhoto", ...body });
    expect(res.json().code).toBe(401);
  });
});

describe("imageKind", () => {
  // RIFF is a container that WebP shares with WAVE sound; the four bytes after the size field tell
  // them apart. Three bytes of a PNG signature are not enough.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[...Buffer.from("GIF89a")], "image/gif"],
    [[...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")], "image/webp"],
    [[...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WAVE")], null],
    [[0x89, 0x50, 0x4e], null],
  ])("%j → %s", (bytes, kind) => {
    expect(imageKind(Buffer.from(bytes))).toBe(kind);
  });
});
