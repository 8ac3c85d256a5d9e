/*
 * Checks how storage failures are sorted into full, transient or neither, and what a caller then
 * gets back. Hand-made errors go straight to the two classifiers, then one is thrown from a
 * Fastify route and one comes out of a stub database during an upload. The IM part swaps the write
 * method of a running server's store for one that rejects, so the send travels the real socket
 * path up to the write. Failures are imitated by code and message alone, so no disk has to be
 * filled.
 */
import { readdirSync } from "node:fs";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { createFiles } from "../files";
import { imStoreOf } from "../im";
import { fixtureUser, imTestServer, tempSettings } from "../testkit";
import { createLimits, memoryStore } from "./limits";
import { installErrorHandler } from "./http";
import { DISK_FULL_MSG, isDiskFull, isTransientStorageError } from "./storageErrors";
import type { Db } from "../db";

/**
 * The default message "x" matches neither text pattern, so a row that leaves it out can be
 * recognised by its code alone.
 */
const full = (code: string, message = "x") => Object.assign(new Error(message), { code });

describe("storage errors", () => {
  it.each([
    [full("ENOSPC"), true, true],
    [full("SQLITE_FULL", "database or disk is full"), true, true],
    [full("53100", "could not extend file"), true, true],
    [new Error("wrapped", { cause: full("ENOSPC") }), true, true],
    [full("57P01", "terminating connection due to administrator command"), false, true],
    [full("40P01", "deadlock detected"), false, true],
    [new Error("Connection terminated unexpectedly"), false, true],
    [new AggregateError([full("ECONNREFUSED")]), false, true],
    [full("23505", "duplicate key"), false, false],
    [new TypeError("x is undefined"), false, false],
  ])("%s: full %s, transient %s", (err, isFull, transient) => {
    // A full disk also counts as transient, so no row can expect true then false. The wrapped
    // error is recognised through its cause, the AggregateError through its errors array.
    expect(isDiskFull(err)).toBe(isFull);
    expect(isTransientStorageError(err)).toBe(transient);
  });

  it("a route meeting a full disk answers the words for it, and asks to be tried later", async () => {
    const app = Fastify();
    installErrorHandler(app, { error: () => undefined } as never);
    app.get("/pay", async () => {
      throw Object.assign(new Error("could not extend file"), { code: "53100" });
    });
    const r = await app.inject({ method: "GET", url: "/pay" });
    expect(r.statusCode).toBe(503);
    expect(r.headers["retry-after"]).toBe("30");
    expect(r.json()).toMatchObject({ code: 503, msg: DISK_FULL_MSG });
  });

  it("an upload whose row cannot be written leaves no file behind, finished or not", async () => {
    const settings = tempSettings();
    // Just the chain insertInto, values, execute exists here; any other query would raise a
    // TypeError, and the check on the code below would fail.
    const failing = {
      insertInto: () => ({ values: () => ({ execute: () => Promise.reject(full("SQLITE_FULL", "database or disk is full")) }) }),
    } as unknown as Db;
    const files = createFiles(failing, settings, createLimits(settings, memoryStore()));
    await expect(files.save(Buffer.alloc(5000, 1), "image/png", 7)).rejects.toMatchObject({ code: "SQLITE_FULL" });
    // Listing the whole directory catches a leftover under a temporary name too.
    expect(readdirSync(settings.uploadsDir)).toEqual([]);
  });
});

describe("an IM send meeting a full or absent store", () => {
  const im = imTestServer();

  it("is answered 503 with the words for it, stores nothing, and the same id sent again later is stored once", async () => {
    const [a, b] = [await fixtureUser(im.app), await fixtureUser(im.app)];
    await im.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a.userId, b.userId] } });
    const ca = await im.online(a);
    const store = imStoreOf(im.app.ctx)!;
    // Kept so that finally can put it back: the resends below need the working method.
    const real = store.storeMany;
    const message = { messageId: "fullDisk00000001", type: "text", to: { id: b.imId, type: "private", data: { name: "", avatar: "" } }, payload: { text: "满了" } };
    try {
      store.storeMany = () => Promise.reject(full("SQLITE_FULL", "database or disk is full"));
      expect(await ca.request("send", { message })).toMatchObject({ code: 503, content: DISK_FULL_MSG });
      store.storeMany = () => Promise.reject(full("57P01", "terminating connection due to administrator command"));
      expect((await ca.request("send", { message })).code).toBe(503);
    } finally {
      store.storeMany = real;
    }
    // A row left by either failed send would make the next send a repeat instead of a first store.
    expect(await store.message(message.messageId)).toBeUndefined();
    expect((await ca.request("send", { message })).code).toBe(200);
    // A repeat of a stored id is answered 200 as well, so only the row count below tells one store
    // from two.
    expect((await ca.request("send", { message })).code).toBe(200);
    const rows = await im.app.ctx.db.selectFrom("im_messages").select("message_id").where("message_id", "=", message.messageId).execute();
    expect(rows).toHaveLength(1);
  });
});
