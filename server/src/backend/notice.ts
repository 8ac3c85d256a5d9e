/*
 * Keeps operator notices and the marks of who has read them, and serves both over three GET
 * routes. A notice is one row; reading it adds a row for that notice and user, so unread simply
 * means that no such row exists, and publishing writes nothing per user. The page, the detail and
 * the count all follow that one rule, and of the three only the detail writes a mark. The tables
 * must exist before the handlers query them, so registration awaits the migration first.
 */
import { pageQuery } from "../core/schemas";
import type { FastifyInstance } from "fastify";
import type { Generated } from "kysely";
import type { Ctx } from "../core/context";
import { migrate, type Db, type Storage } from "../db";
import { AppError, ok, paged, route } from "../core/http";

export const MSG = {
  missing: "公告不存在",
  titleEmpty: "公告标题不能为空",
  contentEmpty: "公告内容不能为空",
} as const;

export const DEFAULT_SOURCE = "泽法官方";
export const TITLE_MAX = 100;

export interface NoticeInput {
  title: string;
  /** HTML from the rich-text editor; the app sanitises it when showing */
  content: string;
  source?: string;
  /** full address of the cover picture, shown as it is */
  coverImage?: string;
  /**
   * Milliseconds since the epoch; it sets the notice's place in the list, and the moment of
   * publishing is used when it is left out.
   */
  publishedAt?: number;
}

declare module "../db/tables" {
  interface Tables {
    notices: {
      id: Generated<number>;
      title: string;
      source: string;
      cover_image: string;
      content: string;
      published_at: number;
    };
    /**
     * At most one row per notice and user, held by the primary key, so read_at is the time of the
     * first reading.
     */
    notice_reads: { notice_id: number; user_id: number; read_at: number };
  }
}

interface NoticeRow {
  id: number;
  title: string;
  source: string;
  cover_image: string;
  published_at: number;
  /**
   * Absent in page rows, which do not select it, and present in the detail.
   */
  content?: string;
}

/**
 * The Swedish locale writes year-month-day and a 24-hour clock, so 0 ms becomes "1970-01-01
 * 08:00:00" in Shanghai, whatever zone the server runs in.
 */
const TIME = new Intl.DateTimeFormat("sv-SE", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: false,
});

/** Publication times in China's time, as the notice pages show them. */
export function formatPublishTime(ms: number): string {
  return TIME.format(new Date(ms));
}

/**
 * The content key is left out altogether when the row has none; an empty string would still be
 * passed on, because the test is against undefined.
 */
function record(r: NoticeRow, read: boolean) {
  return {
    id: r.id,
    title: r.title,
    source: r.source,
    publishTime: formatPublishTime(r.published_at),
    coverImage: r.cover_image,
    read: read ? 1 : 0,
    ...(r.content !== undefined ? { content: r.content } : {}),
  };
}

export function migrateNotices(storage: Pick<Storage, "db" | "tx">): Promise<void> {
  // The primary key starts with notice_id, so finding rows by user alone needs the separate index
  // on user_id.
  return migrate(storage, "notice", [
    `CREATE TABLE notices (
       id INTEGER PRIMARY KEY,
       title TEXT NOT NULL,
       source TEXT NOT NULL,
       cover_image TEXT NOT NULL,
       content TEXT NOT NULL,
       published_at INTEGER NOT NULL
     );
     CREATE INDEX notices_published ON notices(published_at);
     CREATE TABLE notice_reads (
       notice_id INTEGER NOT NULL REFERENCES notices(id),
       user_id INTEGER NOT NULL REFERENCES users(id),
       read_at INTEGER NOT NULL,
       PRIMARY KEY (notice_id, user_id)
     );
     CREATE INDEX notice_reads_user ON notice_reads(user_id);`,
  ]);
}

/** An operator publishes a notice; every user sees it unread. */
export async function publishNotice(db: Db, n: NoticeInput): Promise<{ id: number }> {
  const title = n.title.trim();
  if (!title) throw new AppError(MSG.titleEmpty);
  // Spreading counts code points: 100 simple emoji pass, although their length in UTF-16 units is
  // 200.
  if ([...title].length > TITLE_MAX) throw new AppError(`公告标题最多${TITLE_MAX}个字`);
  if (!n.content.trim()) throw new AppError(MSG.contentEmpty);
  // After trimming, a blank source falls back to the default through ||, while ?? replaces only a
  // missing cover; either way the NOT NULL columns get a string.
  const row = await db
    .insertInto("notices")
    .values({
      title,
      source: n.source?.trim() || DEFAULT_SOURCE,
      cover_image: n.coverImage?.trim() ?? "",
      content: n.content,
      published_at: n.publishedAt ?? Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: Number(row.id) };
}

/** One page, newest first, with this user's own read marks. */
export async function noticePage(db: Db, userId: number, pageNum: number, pageSize: number) {
  const { n: total } = await db.selectFrom("notices").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  // The user test sits in the join condition: in a WHERE it would drop the notices this user has
  // not read. The id breaks ties between equal times, so the order is fixed from page to page.
  // Page 3 of 20 skips 40 rows.
  const rows = await db
    .selectFrom("notices as n")
    .leftJoin("notice_reads as r", (j) => j.onRef("r.notice_id", "=", "n.id").on("r.user_id", "=", userId))
    .select(["n.id", "n.title", "n.source", "n.cover_image", "n.published_at", "r.user_id as reader"])
    .orderBy("n.published_at", "desc")
    .orderBy("n.id", "desc")
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute();
  // PostgreSQL drivers commonly return counts as strings, hence the Number.
  return { total: Number(total), rows: rows.map((r) => record(r, r.reader !== null)) };
}

/** Fetching the detail is reading it. */
export async function readNotice(db: Db, userId: number, id: number) {
  const row = await db.selectFrom("notices").selectAll().where("id", "=", id).executeTakeFirst();
  // Thrown before the insert, so an unknown id leaves no read mark.
  if (!row) throw new AppError(MSG.missing);
  // Opening a notice again, or twice at once, hits the primary key and changes nothing.
  await db
    .insertInto("notice_reads")
    .values({ notice_id: row.id, user_id: userId, read_at: Date.now() })
    .onConflict((oc) => oc.columns(["notice_id", "user_id"]).doNothing())
    .execute();
  return record(row, true);
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  // With five notices and two of them read by this user, the count is 3; other users' marks do not
  // matter because the subquery names the user.
  const { n } = await db
    .selectFrom("notices as n")
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("notice_reads as r").select("r.notice_id").whereRef("r.notice_id", "=", "n.id").where("r.user_id", "=", userId))),
    )
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  await migrateNotices(ctx);

  route<{ Querystring: { pageNum: number; pageSize: number } }>(app, ctx, {
    method: "GET",
    path: "notice/page",
    schema: { query: pageQuery(100, true) },
    handler: async (req, user) => {
      const { total, rows } = await noticePage(db, user.id, req.query.pageNum, req.query.pageSize);
      return paged(rows, total);
    },
  });

  route<{ Params: { id: number } }>(app, ctx, {
    method: "GET",
    path: "notice/detail/:id",
    schema: { params: { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 1 } } } },
    handler: async (req, user) => ok(await readNotice(db, user.id, req.params.id)),
  });

  route(app, ctx, {
    method: "GET",
    path: "notice/noRead",
    handler: async (_req, user) => ok(await unreadCount(db, user.id)),
  });
}
