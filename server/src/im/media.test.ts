/*
 * Runs a whole server on a temporary data directory and checks the path of a media message: a file
 * goes up over HTTP, the answer's id is named in a message sent over a socket, and the payload
 * that comes back is built from the stored upload. One server and its database are shared by the
 * tests, so uploads pile up and counts are compared before and after. Sockets opened through `as`
 * are closed after each test. The last group calls `sniff` and `imageSize` directly, without the
 * server.
 */
import { greyPng } from "../core/pictures.fixtures";
import { readdirSync, rmSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../core/config";
import { buildServer } from "../main";
import { fixtureUser, tempSettings } from "../testkit";
import { sniff } from "./media";
import { imageSize } from "../core/pictures";
import { RawImClient } from "./testClient";

type User = { userId: number; imId: string; token: string };

/**
 * The server's image limit in bytes. Pictures meant to be accepted must stay within it, or `check`
 * answers 413.
 */
const MAX_IMAGE = 4000;

let settings: Settings;
let app: FastifyInstance;
let wsUrl: string;
const open: RawImClient[] = [];

beforeAll(async () => {
  settings = tempSettings({ MAX_IMAGE_BYTES: String(MAX_IMAGE) });
  app = await buildServer(settings);
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  wsUrl = address.replace("http", "ws") + "/im/socket";
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with none
  // and no client is closed twice.
  await Promise.all(open.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // The server closes first, since its onClose hook still has to close the store before the data
  // directory is deleted.
  await app.close();
  rmSync(settings.dataDir, { recursive: true, force: true });
});


/**
 * Starts with 7f 45 4c 46 and has no "ftyp" at offset 4, so neither the video nor the audio checks
 * recognise it.
 */
const ELF = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(200)]);
/**
 * A box length, then "ftyp" at offset 4 and the brand "isom" at offset 8, where `ftypBrand` reads
 * them. That brand passes as video/mp4 and as audio/mp4, depending on the kind asked for.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom", "latin1"), Buffer.alloc(300, 1)]);
/**
 * The EBML magic number, then "webm" at offset 8, well inside the first 64 bytes that `isWebm`
 * searches.
 */
const WEBM_AUDIO = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from("webm", "latin1"), Buffer.alloc(300, 2)]);

/**
 * Builds the multipart body by hand, because `app.inject` is given raw bytes and headers. Fields
 * come before the file, though the route reads all parts before it calls `accept`.
 */
function form(file: { data: Buffer; filename: string; type: string }, fields: Record<string, string> = {}) {
  const boundary = "----zefa" + Math.random().toString(16).slice(2);
  const pieces: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  // The file stays a Buffer throughout: passing it through a UTF-8 string would damage bytes that
  // are not valid text.
  pieces.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(pieces), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

/** An upload's answer: the upload's id, or (code not 200) why it was refused. */
type UploadReply = { media: string };

/**
 * Returns the HTTP status beside the body's own code so that tests can compare both. A null token
 * leaves the Authorization header out; on a refusal `content` holds the reason as text, despite
 * its type.
 */
async function upload(
  token: string | null,
  kind: string,
  file: { data: Buffer; filename?: string; type?: string },
  fields: Record<string, string> = {},
): Promise<{ status: number; code: number; content: UploadReply }> {
  const body = form({ filename: "x", type: "application/octet-stream", ...file }, fields);
  const res = await app.inject({
    method: "POST",
    url: `/im/media/${kind}`,
    payload: body.payload,
    headers: { ...body.headers, ...(token ? { Authorization: token } : {}) },
  });
  const json = res.json() as { code: number; content: UploadReply };
  return { status: res.statusCode, ...json };
}

async function as(u: User): Promise<RawImClient> {
  const c = await RawImClient.open(wsUrl);
  // Listed before signing in, so the socket is closed after the test even if the connect request
  // fails.
  open.push(c);
  const r = await c.request("connect", { id: u.imId, token: u.token, data: { name: "n", avatar: "" } });
  expect(r.code).toBe(200);
  return c;
}

/**
 * Keeps ids apart within one millisecond. `claim` takes an equal messageId for a resend, so a
 * repeated id would hide the 409 expected for a second message.
 */
let serial = 0;
function message(to: User, type: string, payload: unknown) {
  return {
    messageId: `media${Date.now().toString(36)}${++serial}x`,
    type,
    to: { id: to.imId, type: "private", data: { name: "对方", avatar: "" } },
    payload,
    notification: { title: "t", body: "b" },
  };
}

async function storedCount(): Promise<number> {
  return (await app.ctx.db.selectFrom("uploads").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n;
}

function storedFiles(): number {
  try {
    // Throws while the directory does not exist, which counts as no files.
    return readdirSync(settings.uploadsDir).length;
  } catch {
    return 0;
  }
}

/** Two users who are friends: the service delivers private messages only between friends. */
async function friends() {
  const [a, b] = [await fixtureUser(app), await fixtureUser(app)];
  await app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a.userId, b.userId] } });
  return [a, b] as const;
}

describe("media uploads", () => {
  it("a picture goes up, the message carries the service's url and size, and the url serves the same bytes", async () => {
    const [a, b] = await friends();
    const [ca, cb] = [await as(a), await as(b)];
    const data = greyPng(120, 80);
    // the client's name and declared type play no part
    const up = await upload(a.token, "image", { data, filename: "../../evil.exe", type: "text/html" });
    expect(up).toMatchObject({ status: 200, code: 200 });

    const sent = await ca.request("send", { message: message(b, "image", { media: up.content.media, url: "blob:local" }) });
    expect(sent.code).toBe(200);
    const payload = sent.content.payload as { url: string };
    // The sender's "blob:local" is gone, because `claim` reads only `media` and the payload is
    // rebuilt from the stored row.
    expect(payload).toEqual({ url: expect.stringMatching(/^http:\/\/.+\/files\/[0-9a-f]{32}\.png$/), width: 120, height: 80 });
    const got = await cb.waitFor("message");
    expect(got.content.payload).toEqual(payload);

    const res = await app.inject({ method: "GET", url: new URL(payload.url).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(Buffer.compare(res.rawPayload, data)).toBe(0);
    // a name the service did not hand out is not there
    const guessed = await app.inject({ method: "GET", url: "/files/00000000000000000000000000000000.png" });
    expect(guessed.statusCode).toBe(404);
  });

  // Each row gives a title, the kind in the url, the file, the form fields and the expected code.
  // The refusals all come before `files.save`. A missing duration becomes NaN and fails the range
  // check; an empty file still yields a Buffer, so `check` refuses it rather than the route's
  // "file missing" test.
  it.each([
    ["an executable renamed to .png", "image", { data: ELF, filename: "photo.png", type: "image/png" }, {}, 415],
    ["a picture over the image limit", "image", { data: greyPng(10, 10, MAX_IMAGE), filename: "big.png", type: "image/png" }, {}, 413],
    ["a picture sent as a video", "video", { data: greyPng(10, 10), filename: "v.mp4", type: "video/mp4" }, {}, 415],
    ["a recording without its length", "audio", { data: WEBM_AUDIO, filename: "r.webm", type: "audio/webm" }, {}, 400],
    ["an empty file", "image", { data: Buffer.alloc(0) }, {}, 400],
    ["an unknown kind", "file", { data: greyPng(2, 2) }, {}, 400],
  ])("refuses %s with its code and stores nothing", async (_name, kind, file, fields, code) => {
    const a = await fixtureUser(app);
    // Counted after the user is made, so that only the upload itself could change the numbers.
    const [rows, files] = [await storedCount(), storedFiles()];
    const up = await upload(a.token, kind, file, fields);
    expect(up).toMatchObject({ status: code, code });
    expect([await storedCount(), storedFiles()]).toEqual([rows, files]);
  });

  it("refuses an upload without a session", async () => {
    const up = await upload(null, "image", { data: greyPng(4, 4) });
    expect(up).toMatchObject({ status: 401, code: 401 });
    const bad = await upload("not-a-token", "image", { data: greyPng(4, 4) });
    expect(bad.code).toBe(401);
  });

  it("a recording's milliseconds become seconds, and a video carries its frame as the thumbnail", async () => {
    const [a, b] = await friends();
    const ca = await as(a);
    const voice = await upload(a.token, "audio", { data: WEBM_AUDIO, type: "audio/webm" }, { duration: "3200" });
    const sentVoice = await ca.request("send", { message: message(b, "audio", { media: voice.content.media, duration: 99 }) });
    // The form's "3200" is stored as 3200 ms and sent as 3200 / 1000 = 3.2; the 99 in the message
    // is ignored.
    expect(sentVoice.content.payload).toEqual({ url: expect.stringMatching(/\.weba$/), duration: 3.2 });

    const frame = await upload(a.token, "image", { data: greyPng(64, 36) });
    // Storing the video also sets the frame's `claimed_by` to `video:` plus the video's id, in the
    // same transaction.
    const video = await upload(a.token, "video", { data: MP4 }, { thumbnail: frame.content.media });
    expect(video.code).toBe(200);
    const sentVideo = await ca.request("send", { message: message(b, "video", { media: video.content.media }) });
    const p = sentVideo.content.payload as { video: { url: string }; thumbnail: unknown };
    expect(p.video.url).toMatch(/\.mp4$/);
    expect(p.thumbnail).toEqual({ url: expect.stringMatching(/\.png$/), width: 64, height: 36 });
    const res = await app.inject({ method: "GET", url: new URL(p.video.url).pathname });
    expect(res.headers["content-type"]).toBe("video/mp4");

    // the frame now belongs to that video: it cannot be sent as a picture of its own
    const reuse = await ca.request("send", { message: message(b, "image", { media: frame.content.media }) });
    // The frame is found, with the right owner and kind, but its claim is neither null nor this
    // messageId, so the update touches no row.
    expect(reuse.code).toBe(409);
  });

  it("a media message must name an unused upload of the sender's own, of its own kind", async () => {
    const [a, b] = await friends();
    const ca = await as(a);
    const cb = await as(b);
    const mine = (await upload(a.token, "image", { data: greyPng(8, 8) })).content.media as string;
    const theirs = (await upload(b.token, "image", { data: greyPng(8, 8) })).content.media as string;

    // These fail before `claim` writes anything, which leaves `mine` unused for the sends below.
    // Another user's upload and a wrong kind get the same 404.
    const cases: Array<[string, unknown, number]> = [
      ["image", { url: "http://elsewhere.example/x.png", width: 1, height: 1 }, 400],
      ["image", { media: theirs }, 404],
      ["audio", { media: mine }, 404],
    ];
    for (const [type, payload, code] of cases) {
      const r = await ca.request("send", { message: message(b, type, payload) });
      expect([type, r.code]).toEqual([type, code]);
    }
    const first = message(b, "image", { media: mine });
    expect((await ca.request("send", { message: first })).code).toBe(200);
    // a resend of that very message is answered with the stored record; another message is refused
    expect((await ca.request("send", { message: first })).code).toBe(200);
    // A fresh call to `message` makes a new messageId, so the claim held by `first` blocks it.
    expect((await ca.request("send", { message: message(b, "image", { media: mine }) })).code).toBe(409);
    await cb.waitFor("message");
    expect(cb.events.filter((e) => e.event === "message")).toHaveLength(1);
  });
});

describe("telling media by content", () => {
  // Several rows share a kind, so `%#` adds the row's index to the title.
  it.each([
    ["image", greyPng(3, 2), "image/png"],
    ["image", ELF, null],
    ["video", MP4, "video/mp4"],
    ["video", Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from("ftypqt  ", "latin1"), Buffer.alloc(8)]), "video/quicktime"],
    ["audio", WEBM_AUDIO, "audio/webm"],
    ["audio", Buffer.from("OggS\0\x02" + "\0".repeat(30), "latin1"), "audio/ogg"],
    ["audio", Buffer.concat([Buffer.from("ID3\x04", "latin1"), Buffer.alloc(30)]), "audio/mpeg"],
    ["audio", MP4, "audio/mp4"],
    ["audio", ELF, null],
  ] as const)("%s %#", (kind, data, mime) => {
    expect(sniff(kind, data)).toBe(mime);
  });

  it("reads picture sizes from PNG, GIF and JPEG headers", () => {
    expect(imageSize(greyPng(640, 480), "image/png")).toEqual({ width: 640, height: 480 });
    const gif = Buffer.concat([Buffer.from("GIF89a", "latin1"), Buffer.from([0x40, 0x01, 0xf0, 0x00]), Buffer.alloc(10)]);
    // GIF sizes are little-endian with width first: 40 01 is 0x0140 = 320, f0 00 is 240.
    expect(imageSize(gif, "image/gif")).toEqual({ width: 320, height: 240 });
    // SOI, an APP0 segment, then SOF0 with height 300 and width 500
    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0x2c, 0x01, 0xf4, 0x01, 0x01, 0x11, 0x00,
      0xff, 0xd9,
    ]);
    // JPEG sizes are big-endian with height first: 01 2c is 300, 01 f4 is 500.
    expect(imageSize(jpeg, "image/jpeg")).toEqual({ width: 500, height: 300 });
    expect(imageSize(Buffer.from([0xff, 0xd8, 0xff]), "image/jpeg")).toBeNull();
  });
});
