/*
 * Keeps notices and each user's read marks in the database, and serves them over three GET routes:
 * a page, a detail and an unread count. A notice's `status` decides who sees it: the queries
 * behind the routes filter on published, while the functions for the console reach rows in every
 * state. Text written by publishing, drafting or editing first passes through `checked`, so one
 * set of rules covers all three. Being unread is not stored; it is the absence of a `notice_reads`
 * row for that user and notice.
 */
import type { NoticeView } from "@zefa/protocol";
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
/**
 * These numbers are stored in `status`, and the migration's column default of 1 relies on
 * `PUBLISHED` being 1, so renumbering them would change the meaning of existing rows.
 */
export const DRAFT = 0;
export const PUBLISHED = 1;
export const WITHDRAWN = 2;
export const TITLE_MAX = 100;

export interface NoticeInput {
  title: string;
  /** HTML from the rich-text editor; the app sanitises it when showing */
  content: string;
  /**
   * Omitted or blank, it becomes `DEFAULT_SOURCE`.
   */
  source?: string;
  /** full address of the cover picture, shown as it is */
  coverImage?: string;
  /**
   * Epoch milliseconds, read by `publishNotice` alone; drafts and edits ignore it.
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
      /**
       * Epoch milliseconds; 0 in a saved draft until `moveNotice` publishes it.
       */
      published_at: number;
      /** 0 draft, 1 published, 2 withdrawn: phones see only published ones */
      status: Generated<number>;
      updated_at: Generated<number>;
    };
    notice_reads: { notice_id: number; user_id: number; read_at: number };
  }
}

/**
 * `content` is optional because the page query leaves it out; `record` then omits the key from the
 * view.
 */
interface NoticeRow {
  id: number;
  title: string;
  source: string;
  cover_image: string;
  published_at: number;
  content?: string;
}

/**
 * The Swedish locale is what gives year-month-day order with dashes: 0 ms comes out as 1970-01-01
 * 08:00:00, eight hours ahead of UTC.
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

function record(r: NoticeRow, read: boolean): NoticeView {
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
  // Order matters, since the second step alters the table the first creates. Its default of 1
  // keeps rows from before the `status` column published; a default of 0 would turn them into
  // drafts and hide them from users.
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
    // written in the operators' console: drafts, and notices taken back after publication
    `ALTER TABLE notices ADD COLUMN status INTEGER NOT NULL DEFAULT 1;
     ALTER TABLE notices ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
     CREATE INDEX notices_status ON notices(status, published_at);`,
  ]);
}

/**
 * Returns column names, so callers spread the result straight into an insert or update; a throw
 * here comes before the statement runs.
 */
function checked(n: NoticeInput) {
  const title = n.title.trim();
  if (!title) throw new AppError(MSG.titleEmpty);
  // Spreading counts code points, not UTF-16 units, so an emoji that has `length` 2 counts as one.
  // A title of exactly 100 passes.
  if ([...title].length > TITLE_MAX) throw new AppError(`公告标题最多${TITLE_MAX}个字`);
  if (!n.content.trim()) throw new AppError(MSG.contentEmpty);
  // `||` lets a blank source fall back to the default, whereas a blank cover stays an empty
  // string. Content is stored untrimmed.
  return { title, source: n.source?.trim() || DEFAULT_SOURCE, cover_image: n.coverImage?.trim() ?? "", content: n.content };
}

/** An operator publishes a notice; every user sees it unread. */
export async function publishNotice(db: Db, n: NoticeInput): Promise<{ id: number }> {
  const now = Date.now();
  // A given `publishedAt` sets the displayed time and the sort position only; visibility depends
  // on `status`, so a future time does not delay the notice.
  const row = await db
    .insertInto("notices")
    .values({ ...checked(n), published_at: n.publishedAt ?? now, status: PUBLISHED, updated_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: Number(row.id) };
}

/** A notice as the console edits it, whatever its state. */
export async function noticeRecord(db: Db, id: number) {
  return db.selectFrom("notices").selectAll().where("id", "=", id).executeTakeFirst();
}

export type NoticeRecord = NonNullable<Awaited<ReturnType<typeof noticeRecord>>>;

export async function listAllNotices(db: Db) {
  // The latest change comes first, with the id settling ties; rows beyond the first 500 are left
  // out.
  return db.selectFrom("notices").selectAll().orderBy("updated_at", "desc").orderBy("id", "desc").limit(500).execute();
}

/** A draft, seen by no phone until published. */
export async function saveDraft(db: Db, n: NoticeInput): Promise<number> {
  // The column is NOT NULL, so a draft holds 0 as its publication time.
  const row = await db
    .insertInto("notices")
    .values({ ...checked(n), published_at: 0, status: DRAFT, updated_at: Date.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Changes title, source, cover and text; a published notice changes for everyone at once. */
export async function editNotice(db: Db, id: number, n: NoticeInput): Promise<boolean> {
  // Source and cover are replaced even when omitted, falling back to the default and to empty, so
  // callers must pass the values they want kept. Status, publication time and read marks stay as
  // they were.
  const res = await db.updateTable("notices").set({ ...checked(n), updated_at: Date.now() }).where("id", "=", id).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Publishes a draft or a withdrawn notice (unread for every user who has not read it) or withdraws a
 * published one; false when it was not in the state the move starts from.
 */
export async function moveNotice(db: Db, id: number, to: typeof PUBLISHED | typeof WITHDRAWN): Promise<boolean> {
  const now = Date.now();
  // The starting state is tested in the UPDATE itself, so of two competing publishes only one
  // matches the row and the other gets false. Publishing again takes a new time and moves the
  // notice up the list; withdrawing keeps the old time.
  const res = await db
    .updateTable("notices")
    .set(to === PUBLISHED ? { status: PUBLISHED, published_at: now, updated_at: now } : { status: WITHDRAWN, updated_at: now })
    .where("id", "=", id)
    .where("status", to === PUBLISHED ? "in" : "=", to === PUBLISHED ? [DRAFT, WITHDRAWN] : PUBLISHED)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** One page, newest first, with this user's own read marks. */
export async function noticePage(db: Db, userId: number, pageNum: number, pageSize: number) {
  const { n: total } = await db
    .selectFrom("notices")
    .where("status", "=", PUBLISHED)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // The user condition belongs in the join: in the WHERE clause it would drop unread notices,
  // which have a null `reader`. The primary key allows one mark per user and notice, so no row is
  // doubled. Page 3 of size 20 skips 40 rows.
  const rows = await db
    .selectFrom("notices as n")
    .leftJoin("notice_reads as r", (j) => j.onRef("r.notice_id", "=", "n.id").on("r.user_id", "=", userId))
    .select(["n.id", "n.title", "n.source", "n.cover_image", "n.published_at", "r.user_id as reader"])
    .where("n.status", "=", PUBLISHED)
    .orderBy("n.published_at", "desc")
    .orderBy("n.id", "desc")
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute();
  return { total: Number(total), rows: rows.map((r) => record(r, r.reader !== null)) };
}

/** Fetching the detail is reading it. */
export async function readNotice(db: Db, userId: number, id: number) {
  // A draft or withdrawn notice gives the same error as an id that does not exist, and leaves no
  // read mark.
  const row = await db.selectFrom("notices").selectAll().where("id", "=", id).where("status", "=", PUBLISHED).executeTakeFirst();
  if (!row) throw new AppError(MSG.missing);
  // Reading again hits the primary key and does nothing, so `read_at` keeps the first time.
  await db
    .insertInto("notice_reads")
    .values({ notice_id: row.id, user_id: userId, read_at: Date.now() })
    .onConflict((oc) => oc.columns(["notice_id", "user_id"]).doNothing())
    .execute();
  return record(row, true);
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  // Starts from published notices, so marks left on a withdrawn one do not affect the count.
  const { n } = await db
    .selectFrom("notices as n")
    .where("n.status", "=", PUBLISHED)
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

  route<{ Querystring: { pageNum: number; pageSize: number } }, true, "notice/page">(app, ctx, {
    method: "GET",
    path: "notice/page",
    schema: { query: pageQuery(100, true) },
    handler: async (req, user) => {
      const { total, rows } = await noticePage(db, user.id, req.query.pageNum, req.query.pageSize);
      return paged(rows, total);
    },
  });

  route<{ Params: { id: number } }, true, "notice/detail/:id">(app, ctx, {
    method: "GET",
    path: "notice/detail/:id",
    schema: { params: { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 1 } } } },
    // This GET writes: a user's first fetch of an unread notice lowers their `notice/noRead` count
    // by one.
    handler: async (req, user) => ok(await readNotice(db, user.id, req.params.id)),
  });

  route(app, ctx, {
    method: "GET",
    path: "notice/noRead",
    handler: async (_req, user) => ok(await unreadCount(db, user.id)),
  });
}
