/*
 * Keeps each user's assistant conversations in two tables and serves them over HTTP. A question is
 * stored by addRecord with an empty answer, finishRecord fills the answer in, and contextRecords
 * reads only answered rows back as history. The routes turn id text into a number with idFrom and
 * then settle ownership, either through ownSession or inside the delete itself. That order matters
 * because listRecords and lastRecordId filter by session alone. register creates the tables before
 * it adds the routes.
 */
import type { AssistantRecord } from "@zefa/protocol";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import type { Generated } from "kysely";
import { affected, migrate, type Db } from "../db";
import { PROMPTS } from "./assistantHelp";
import { AppError, ok, route } from "../core/http";

/** The assistant's sessions and their records (one question with its answer each), per user. */

declare module "../db/tables" {
  // These declarations only give the queries their types. The tables themselves come from the SQL
  // in MIGRATIONS, so a column has to change in both places.
  interface Tables {
    assistant_sessions: { id: Generated<number>; user_id: number; name: string; created_at: number; updated_at: number };
    assistant_records: {
      id: Generated<number>;
      session_id: number;
      /**
       * Repeats the session's owner, which lets deleteRecord check ownership without a join.
       */
      user_id: number;
      message_content: string;
      /**
       * An empty string stands for "not answered", and contextRecords skips rows on that basis.
       */
      model_response: string;
      asked_at: number;
      /** ms; null until answered */
      answer_time: number | null;
    };
  }
}

/**
 * Counted in Unicode code points, not in UTF-16 units.
 */
export const SESSION_NAME_MAX = 20;
/**
 * The same text covers an id that does not exist and one that belongs to another user.
 */
export const MSG = { noSession: "会话不存在", noRecord: "记录不存在" } as const;

export type ChatRecordRow = AssistantRecord;

interface RecordRow {
  id: number;
  message_content: string;
  model_response: string;
  answer_time: number | null;
}

const asRecord = (r: RecordRow): ChatRecordRow => ({
  id: r.id,
  messageContent: r.message_content,
  modelResponse: r.model_response,
  answerTime: r.answer_time,
});

/** A new session is named after its first question. */
export function sessionNameFrom(question: string): string {
  // Line breaks and runs of blanks become single spaces. A question of blanks only ends up empty
  // and takes the default name below.
  const flat = question.replace(/\s+/g, " ").trim();
  // Spreading splits by code point, so the cut cannot leave half of an emoji that takes two UTF-16
  // units.
  const chars = [...flat];
  // A question of 25 characters gives its first 20 with no ellipsis; one of exactly 20 is kept
  // whole.
  return chars.length > SESSION_NAME_MAX ? chars.slice(0, SESSION_NAME_MAX).join("") : flat || "新会话";
}

/** Ids arrive as path or query text; anything but a positive integer names nothing. */
export function idFrom(raw: unknown): number | null {
  // A missing value becomes the empty string, which the pattern refuses.
  const s = String(raw ?? "");
  // Refuses "007", "-1", "1.5" and "1e3", which Number would otherwise accept.
  if (!/^[1-9][0-9]{0,15}$/.test(s)) return null;
  const n = Number(s);
  // Sixteen digits can still pass 9007199254740991, beyond which Number rounds and could name a
  // neighbouring row.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Null means either that the session is missing or that it is someone else's; callers cannot tell
 * which.
 */
export async function ownSession(db: Db, userId: number, sessionId: number): Promise<{ id: number; name: string } | null> {
  const row = await db
    .selectFrom("assistant_sessions")
    .select(["id", "name"])
    .where("id", "=", sessionId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ?? null;
}

/** The user's sessions, the most recently used first. */
export async function listSessions(db: Db, userId: number): Promise<Array<{ id: number; name: string }>> {
  // The id breaks ties between sessions updated in the same millisecond, so the order stays
  // stable.
  return db
    .selectFrom("assistant_sessions")
    .select(["id", "name"])
    .where("user_id", "=", userId)
    .orderBy("updated_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/**
 * Both times get the same value, which puts a new session at the top of listSessions before it has
 * any record.
 */
export async function createChatSession(db: Db, userId: number, name: string): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto("assistant_sessions")
    .values({ user_id: userId, name, created_at: now, updated_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The question is kept at once, so a failed answer still has its record (and its id). */
export async function addRecord(db: Db, userId: number, sessionId: number, question: string): Promise<number> {
  // One clock reading serves both writes, so the session's updated_at equals asked_at of this
  // question. The session id is taken as given: ownership has to be settled beforehand.
  const now = Date.now();
  const row = await db
    .insertInto("assistant_records")
    .values({ session_id: sessionId, user_id: userId, message_content: question, model_response: "", asked_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Moves the session to the front of listSessions.
  await db.updateTable("assistant_sessions").set({ updated_at: now }).where("id", "=", sessionId).execute();
  return row.id;
}

/**
 * Text and time are set in one update, so no reader sees an answer without its time. If the record
 * was deleted meanwhile, the update matches no row and raises nothing.
 */
export async function finishRecord(db: Db, recordId: number, answer: string): Promise<void> {
  await db
    .updateTable("assistant_records")
    .set({ model_response: answer, answer_time: Date.now() })
    .where("id", "=", recordId)
    .execute();
}

const recordColumns = ["id", "message_content", "model_response", "answer_time"] as const;

/** Records of a session older than `beforeId` (all when null), newest first. */
export async function listRecords(db: Db, sessionId: number, beforeId: number | null, limit: number): Promise<ChatRecordRow[]> {
  let q = db.selectFrom("assistant_records").select(recordColumns).where("session_id", "=", sessionId);
  // The bound is strict, so the last id of one page is passed to get the next. With ids 5, 4, 3
  // and a limit of 2, the first page is 5, 4 and beforeId 4 then gives 3. Deleted rows do not
  // shift the pages.
  if (beforeId !== null) q = q.where("id", "<", beforeId);
  const rows = await q.orderBy("id", "desc").limit(limit).execute();
  return rows.map(asRecord);
}

/** The answered records before `beforeId`, oldest first: the model's context. */
export async function contextRecords(db: Db, sessionId: number, beforeId: number, n: number): Promise<ChatRecordRow[]> {
  // Descending order with the limit picks the latest n records, and the reverse below restores
  // reading order. With answered ids 1 to 5, beforeId 5 and n 2, the query gives 4, 3 and the
  // result is 3, 4.
  const rows = await db
    .selectFrom("assistant_records")
    .select(recordColumns)
    .where("session_id", "=", sessionId)
    .where("id", "<", beforeId)
    .where("model_response", "<>", "")
    .orderBy("id", "desc")
    .limit(n)
    .execute();
  return rows.reverse().map(asRecord);
}

/**
 * Counts unanswered records too, so a question whose answer failed can still be found.
 */
export async function lastRecordId(db: Db, sessionId: number): Promise<number | null> {
  const row = await db
    .selectFrom("assistant_records")
    .select("id")
    .where("session_id", "=", sessionId)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Deletes an own session with its records; false when the user has no such session. */
export async function deleteSession(ctx: Pick<Ctx, "tx">, userId: number, sessionId: number): Promise<boolean> {
  return ctx.tx(async (trx) => {
    // Ownership is checked in the transaction that deletes, with the row locked, so it cannot
    // change between the check and the deletes.
    const owned = await trx
      .selectFrom("assistant_sessions")
      .select("id")
      .where("id", "=", sessionId)
      .where("user_id", "=", userId)
      .forUpdate()
      .executeTakeFirst();
    if (!owned) return false;
    // Records go first because they reference the session row.
    await trx.deleteFrom("assistant_records").where("session_id", "=", sessionId).execute();
    await trx.deleteFrom("assistant_sessions").where("id", "=", sessionId).execute();
    return true;
  });
}

/**
 * Ownership is part of the condition, so a foreign, missing or already deleted record all give
 * false. The session stays, even when this was its last record.
 */
export async function deleteRecord(db: Db, userId: number, recordId: number): Promise<boolean> {
  const r = await db.deleteFrom("assistant_records").where("id", "=", recordId).where("user_id", "=", userId).executeTakeFirst();
  return affected(r) > 0;
}

/**
 * The first index fits listSessions, the second the paging by id within a session.
 */
export const MIGRATIONS = [
  `CREATE TABLE assistant_sessions (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     name TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX assistant_sessions_user ON assistant_sessions (user_id, updated_at);
   CREATE TABLE assistant_records (
     id INTEGER PRIMARY KEY,
     session_id INTEGER NOT NULL REFERENCES assistant_sessions(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL,
     message_content TEXT NOT NULL,
     model_response TEXT NOT NULL,
     asked_at INTEGER NOT NULL,
     answer_time INTEGER
   );
   CREATE INDEX assistant_records_session ON assistant_records (session_id, id);`,
];

/**
 * Both text and integers are let through here; idFrom decides what counts as an id. maxLength
 * applies to text only.
 */
const sessionIdQuery = {
  type: "object",
  properties: { sessionId: { type: ["string", "integer"], maxLength: 20 } },
};

export function migrateAssistant(storage: Pick<Ctx, "db" | "tx">): Promise<void> {
  return migrate(storage, "assistant", MIGRATIONS);
}

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  await migrateAssistant(ctx);

  route(app, ctx, {
    method: "GET",
    path: "session/list",
    handler: async (_req, user) => ok((await listSessions(db, user.id)).map((r) => ({ id: r.id, sessionName: r.name }))),
  });

  route<{ Querystring: { sessionId?: string | number; id?: string | number; limit?: number } }, true, "session/listChatRecord">(app, ctx, {
    method: "GET",
    path: "session/listChatRecord",
    schema: {
      query: {
        type: "object",
        properties: {
          sessionId: { type: ["string", "integer"], maxLength: 20 },
          id: { type: ["string", "integer"], maxLength: 20 },
          limit: { type: "integer", minimum: 1, maximum: 100 },
        },
      },
    },
    // A missing or foreign session reads as an empty history here, whereas the other session
    // routes answer with an error.
    handler: async (req, user) => {
      const sessionId = idFrom(req.query.sessionId);
      if (sessionId === null || !(await ownSession(db, user.id, sessionId))) return ok([]);
      // An absent, empty or malformed id becomes null, which means the newest page.
      return ok(await listRecords(db, sessionId, idFrom(req.query.id), req.query.limit ?? 10));
    },
  });

  route<{ Querystring: { sessionId?: string | number } }, true, "session/chatRecord/last">(app, ctx, {
    method: "GET",
    path: "session/chatRecord/last",
    schema: { query: sessionIdQuery },
    handler: async (req, user) => {
      const sessionId = idFrom(req.query.sessionId);
      if (sessionId === null || !(await ownSession(db, user.id, sessionId))) throw new AppError(MSG.noSession);
      const id = await lastRecordId(db, sessionId);
      // An own session without records gives null data, which is distinct from the error for no
      // session.
      return ok(id === null ? null : { id });
    },
  });

  route<{ Params: { sessionId: string } }, true, "session/delete/:sessionId">(app, ctx, {
    method: "POST",
    path: "session/delete/:sessionId",
    handler: async (req, user) => {
      const sessionId = idFrom(req.params.sessionId);
      if (sessionId === null || !(await deleteSession(ctx, user.id, sessionId))) throw new AppError(MSG.noSession);
      return ok();
    },
  });

  route<{ Params: { id: string } }, true, "session/chat/delete/:id">(app, ctx, {
    method: "POST",
    path: "session/chat/delete/:id",
    handler: async (req, user) => {
      const id = idFrom(req.params.id);
      if (id === null || !(await deleteRecord(db, user.id, id))) throw new AppError(MSG.noRecord);
      return ok();
    },
  });

  route(app, ctx, { method: "GET", path: "session/chat/prompt", handler: () => ok(PROMPTS) });
}
