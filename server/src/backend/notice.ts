import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { migrate, type Db } from "../db";
import { AppError, ok, paged, route } from "./http";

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
  publishedAt?: number;
}

interface NoticeRow {
  id: number;
  title: string;
  source: string;
  cover_image: string;
  content: string;
  published_at: number;
  read: number;
}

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

function record(r: NoticeRow, withContent: boolean) {
  return {
    id: r.id,
    title: r.title,
    source: r.source,
    publishTime: formatPublishTime(r.published_at),
    coverImage: r.cover_image,
    read: r.read ? 1 : 0,
    ...(withContent ? { content: r.content } : {}),
  };
}

export function migrateNotices(db: Db): void {
  migrate(db, "notice", [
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
export function publishNotice(db: Db, n: NoticeInput): { id: number } {
  const title = n.title.trim();
  if (!title) throw new AppError(MSG.titleEmpty);
  if ([...title].length > TITLE_MAX) throw new AppError(`公告标题最多${TITLE_MAX}个字`);
  if (!n.content.trim()) throw new AppError(MSG.contentEmpty);
  const res = db
    .prepare("INSERT INTO notices (title, source, cover_image, content, published_at) VALUES (?, ?, ?, ?, ?)")
    .run(title, n.source?.trim() || DEFAULT_SOURCE, n.coverImage?.trim() ?? "", n.content, n.publishedAt ?? Date.now());
  return { id: Number(res.lastInsertRowid) };
}

export function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  migrateNotices(db);

  // newest first; the read mark is this user's own
  route<{ Querystring: { pageNum: number; pageSize: number } }>(app, ctx, {
    method: "GET",
    path: "notice/page",
    schema: {
      query: {
        type: "object",
        required: ["pageNum", "pageSize"],
        properties: { pageNum: { type: "integer", minimum: 1 }, pageSize: { type: "integer", minimum: 1, maximum: 100 } },
      },
    },
    handler: (req, user) => {
      const { pageNum, pageSize } = req.query;
      const total = (db.prepare("SELECT COUNT(*) AS n FROM notices").get() as { n: number }).n;
      const rows = db
        .prepare(
          `SELECT n.*, (r.user_id IS NOT NULL) AS read FROM notices n
           LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
           ORDER BY n.published_at DESC, n.id DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, pageSize, (pageNum - 1) * pageSize) as NoticeRow[];
      return paged(
        rows.map((r) => record(r, false)),
        total,
      );
    },
  });

  // fetching the detail is reading it
  route<{ Params: { id: number } }>(app, ctx, {
    method: "GET",
    path: "notice/detail/:id",
    schema: { params: { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 1 } } } },
    handler: (req, user) => {
      const row = db.prepare("SELECT *, 1 AS read FROM notices WHERE id = ?").get(req.params.id) as NoticeRow | undefined;
      if (!row) throw new AppError(MSG.missing);
      db.prepare("INSERT INTO notice_reads (notice_id, user_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING").run(
        row.id,
        user.id,
        Date.now(),
      );
      return ok(record(row, true));
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "notice/noRead",
    handler: (_req, user) => {
      const row = db
        .prepare(
          `SELECT COUNT(*) AS n FROM notices n
           WHERE NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = ?)`,
        )
        .get(user.id) as { n: number };
      return ok(row.n);
    },
  });
}
