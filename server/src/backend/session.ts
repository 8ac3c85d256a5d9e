import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { migrate, type Db } from "../db";
import { PROMPTS } from "./assistantHelp";
import { AppError, ok, route } from "./http";

/** The assistant's sessions and their records (one question with its answer each), per user. */

export const SESSION_NAME_MAX = 20;
export const MSG = { noSession: "会话不存在", noRecord: "记录不存在" } as const;

export interface ChatRecordRow {
  id: number;
  messageContent: string;
  modelResponse: string;
  /** ms; null until answered */
  answerTime: number | null;
}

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
  const flat = question.replace(/\s+/g, " ").trim();
  const chars = [...flat];
  return chars.length > SESSION_NAME_MAX ? chars.slice(0, SESSION_NAME_MAX).join("") : flat || "新会话";
}

/** Ids arrive as path or query text; anything but a positive integer names nothing. */
export function idFrom(raw: unknown): number | null {
  const s = String(raw ?? "");
  if (!/^[1-9][0-9]{0,15}$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

export async function ownSession(db: Db, userId: number, sessionId: number): Promise<{ id: number; name: string } | null> {
  const row = db.prepare("SELECT id, name FROM assistant_sessions WHERE id = ? AND user_id = ?").get(sessionId, userId) as
    | { id: number; name: string }
    | undefined;
  return row ?? null;
}

export async function createChatSession(db: Db, userId: number, name: string): Promise<number> {
  const now = Date.now();
  const r = db
    .prepare("INSERT INTO assistant_sessions (user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)")
    .run(userId, name, now, now);
  return Number(r.lastInsertRowid);
}

/** The question is kept at once, so a failed answer still has its record (and its id). */
export async function addRecord(db: Db, userId: number, sessionId: number, question: string): Promise<number> {
  const now = Date.now();
  return ctxTx(db, () => {
    const r = db
      .prepare(
        "INSERT INTO assistant_records (session_id, user_id, message_content, model_response, asked_at) VALUES (?, ?, ?, '', ?)",
      )
      .run(sessionId, userId, question, now);
    db.prepare("UPDATE assistant_sessions SET updated_at = ? WHERE id = ?").run(now, sessionId);
    return Number(r.lastInsertRowid);
  });
}

export async function finishRecord(db: Db, recordId: number, answer: string): Promise<void> {
  db.prepare("UPDATE assistant_records SET model_response = ?, answer_time = ? WHERE id = ?").run(answer, Date.now(), recordId);
}

/** The answered records before `beforeId`, oldest first: the model's context. */
export async function contextRecords(db: Db, sessionId: number, beforeId: number, n: number): Promise<ChatRecordRow[]> {
  const rows = db
    .prepare(
      `SELECT id, message_content, model_response, answer_time FROM assistant_records
        WHERE session_id = ? AND id < ? AND model_response <> '' ORDER BY id DESC LIMIT ?`,
    )
    .all(sessionId, beforeId, n) as RecordRow[];
  return rows.reverse().map(asRecord);
}

function ctxTx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}

const sessionIdQuery = {
  type: "object",
  properties: { sessionId: { type: ["string", "integer"], maxLength: 20 } },
};

export function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  migrate(db, "assistant", [
    `CREATE TABLE assistant_sessions (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users(id),
       name TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       updated_at INTEGER NOT NULL
     );
     CREATE INDEX assistant_sessions_user ON assistant_sessions (user_id, updated_at);
     CREATE TABLE assistant_records (
       id INTEGER PRIMARY KEY,
       session_id INTEGER NOT NULL REFERENCES assistant_sessions(id) ON DELETE CASCADE,
       user_id INTEGER NOT NULL REFERENCES users(id),
       message_content TEXT NOT NULL,
       model_response TEXT NOT NULL,
       asked_at INTEGER NOT NULL,
       answer_time INTEGER
     );
     CREATE INDEX assistant_records_session ON assistant_records (session_id, id);`,
  ]);

  // the most recently used first: the page opens on it
  route(app, ctx, {
    method: "GET",
    path: "session/list",
    handler: (_req, user) => {
      const rows = db
        .prepare("SELECT id, name FROM assistant_sessions WHERE user_id = ? ORDER BY updated_at DESC, id DESC")
        .all(user.id) as Array<{ id: number; name: string }>;
      return ok(rows.map((r) => ({ id: r.id, sessionName: r.name })));
    },
  });

  route<{ Querystring: { sessionId?: string | number; id?: string | number; limit?: number } }>(app, ctx, {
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
    handler: async (req, user) => {
      const sessionId = idFrom(req.query.sessionId);
      if (sessionId === null || !(await ownSession(db, user.id, sessionId))) return ok([]);
      const before = idFrom(req.query.id);
      const limit = req.query.limit ?? 10;
      const rows = db
        .prepare(
          `SELECT id, message_content, model_response, answer_time FROM assistant_records
            WHERE session_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
        )
        .all(sessionId, before ?? Number.MAX_SAFE_INTEGER, limit) as RecordRow[];
      return ok(rows.map(asRecord));
    },
  });

  route<{ Querystring: { sessionId?: string | number } }>(app, ctx, {
    method: "GET",
    path: "session/chatRecord/last",
    schema: { query: sessionIdQuery },
    handler: async (req, user) => {
      const sessionId = idFrom(req.query.sessionId);
      if (sessionId === null || !(await ownSession(db, user.id, sessionId))) throw new AppError(MSG.noSession);
      const row = db.prepare("SELECT id FROM assistant_records WHERE session_id = ? ORDER BY id DESC LIMIT 1").get(sessionId) as
        | { id: number }
        | undefined;
      return ok(row ? { id: row.id } : null);
    },
  });

  route<{ Params: { sessionId: string } }>(app, ctx, {
    method: "POST",
    path: "session/delete/:sessionId",
    handler: (req, user) => {
      const sessionId = idFrom(req.params.sessionId);
      const gone =
        sessionId !== null &&
        ctxTx(db, () => {
          const owned = db.prepare("SELECT 1 FROM assistant_sessions WHERE id = ? AND user_id = ?").get(sessionId, user.id);
          if (!owned) return false;
          db.prepare("DELETE FROM assistant_records WHERE session_id = ?").run(sessionId);
          db.prepare("DELETE FROM assistant_sessions WHERE id = ?").run(sessionId);
          return true;
        });
      if (!gone) throw new AppError(MSG.noSession);
      return ok();
    },
  });

  route<{ Params: { id: string } }>(app, ctx, {
    method: "POST",
    path: "session/chat/delete/:id",
    handler: (req, user) => {
      const id = idFrom(req.params.id);
      const n = id === null ? 0 : db.prepare("DELETE FROM assistant_records WHERE id = ? AND user_id = ?").run(id, user.id).changes;
      if (!n) throw new AppError(MSG.noRecord);
      return ok();
    },
  });

  route(app, ctx, { method: "GET", path: "session/chat/prompt", handler: () => ok(PROMPTS) });
}
