/*
 * Takes reports that one user files against another user or a group, and lists them for operators.
 * A report comes in over HTTP, is checked against the stored reasons, the target's record and the
 * reporter's own uploads, and becomes a row only when every check passes. The same stored reasons
 * feed both the list a client fetches and the check on submission, so an edit to that content
 * affects both. The migration has to finish before either route can work, since it seeds the
 * reasons and creates the table.
 */
import { seedContent } from "../db/content";
import type { FastifyInstance } from "fastify";
import type { Generated } from "kysely";
import type { Ctx } from "../core/context";
import { migrate, type Db, type Storage } from "../db";
import { AppError, ok, route } from "../core/http";

declare module "../db/tables" {
  interface Tables {
    complaints: {
      id: Generated<number>;
      user_id: number;
      /** 0 a user, 1 a group */
      mold: number;
      target_im_id: string;
      type: string;
      content: string;
      /** stored picture paths joined with "," */
      img: string;
      created_at: number;
      /** the operator who marked it handled, and when */
      handled_by: string | null;
      handled_at: number | null;
    };
  }
}

/** Report reasons, kept as editable content: type 0 for users, 1 for groups. */
export const REASON_KEYS = ["complaint.type.0", "complaint.type.1"] as const;

const USER_REASONS = ["发布不适当内容", "存在欺诈骗钱行为", "此账号可能被盗用", "存在侵权行为", "发布仿冒品信息", "冒充他人", "其他"];
const GROUP_REASONS = ["群成员发布不适当内容", "群内存在欺诈骗钱行为", "群内存在赌博行为", "群内存在侵权行为", "其他"];

export const CONTENT_MAX = 1000;
export const PICTURES_MAX = 9;

export const MSG = {
  contentEmpty: "请输入举报内容",
  contentLong: `举报内容最多${CONTENT_MAX}个字`,
  picturesEmpty: "图片不能为空",
  picturesMany: `图片最多${PICTURES_MAX}张`,
  pictureUnknown: "图片无效，请重新上传",
  reasonUnknown: "请选择举报原因",
  targetMissing: "举报对象不存在",
} as const;

export function migrateComplaints(storage: Pick<Storage, "db" | "tx">): Promise<void> {
  // The order matters: the last step alters the table that the step before it creates.
  return migrate(storage, "complaint", [
    async (trx) => {
      // Each list is stored as JSON text under its own key, the form that reasonsOf parses back.
      await seedContent(trx, { [REASON_KEYS[0]]: JSON.stringify(USER_REASONS), [REASON_KEYS[1]]: JSON.stringify(GROUP_REASONS) });
    },
    `CREATE TABLE complaints (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users(id),
       mold INTEGER NOT NULL,
       target_im_id TEXT NOT NULL,
       type TEXT NOT NULL,
       content TEXT NOT NULL,
       img TEXT NOT NULL,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX complaints_target ON complaints(target_im_id);`,
    `ALTER TABLE complaints ADD COLUMN handled_by TEXT;
     ALTER TABLE complaints ADD COLUMN handled_at INTEGER;`,
  ]);
}

/** The reasons an operator keeps under the content key; anything but an array of texts lists none. */
export async function reasonsOf(db: Db, mold: 0 | 1): Promise<string[]> {
  // mold doubles as the index into REASON_KEYS, so the order of that array must stay users first,
  // groups second.
  const row = await db.selectFrom("content").select("value").where("key", "=", REASON_KEYS[mold]).executeTakeFirst();
  let reasons: unknown = [];
  try {
    reasons = row ? JSON.parse(row.value) : [];
  } catch {
    // Text that doesn't parse counts as an empty list, which makes addComplaint turn down every
    // reason for that mold until the content is valid again.
    reasons = [];
  }
  return Array.isArray(reasons) ? reasons.filter((r): r is string => typeof r === "string") : [];
}

export interface ComplaintInput {
  content: string;
  imId: string;
  img: string;
  type: string;
  mold: 0 | 1;
}

/** Checks a report against the records (reason, target, the reporter's own pictures) and keeps it. */
export async function addComplaint(db: Db, userId: number, c: ComplaintInput): Promise<void> {
  // Trimming serves only this test; the content is stored with its outer spaces intact.
  if (!c.content.trim()) throw new AppError(MSG.contentEmpty);
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where length
  // would give 2.
  if ([...c.content].length > CONTENT_MAX) throw new AppError(MSG.contentLong);
  if (!(await reasonsOf(db, c.mold)).includes(c.type)) throw new AppError(MSG.reasonUnknown);
  const target =
    c.mold === 0
      ? await db.selectFrom("users").select("id").where("im_id", "=", c.imId).executeTakeFirst()
      : await db.selectFrom("groups").select("id").where("im_id", "=", c.imId).executeTakeFirst();
  if (!target) throw new AppError(MSG.targetMissing);
  // Empty parts are dropped, so "a,,b," gives two names and an empty string gives none.
  const names = c.img.split(",").filter((s) => s !== "");
  if (names.length === 0) throw new AppError(MSG.picturesEmpty);
  if (names.length > PICTURES_MAX) throw new AppError(MSG.picturesMany);
  // Names must be distinct for the count comparison below, because an IN query returns a matching
  // row once however often its name is listed.
  if (new Set(names).size !== names.length) throw new AppError(MSG.pictureUnknown);
  // evidence is only what this user uploaded as pictures
  const owned = await db
    .selectFrom("uploads")
    .select("name")
    .where("name", "in", names)
    .where("owner_id", "=", userId)
    .where("mime", "like", "image/%")
    .execute();
  // With three names and two matching rows, 2 !== 3 rejects the whole report. An unknown name,
  // another user's upload and a file that isn't an image all get the same message.
  if (owned.length !== names.length) throw new AppError(MSG.pictureUnknown);
  await db
    .insertInto("complaints")
    .values({ user_id: userId, mold: c.mold, target_im_id: c.imId, type: c.type, content: c.content, img: names.join(","), created_at: Date.now() })
    .execute();
}

export interface Complaint {
  id: number;
  reporterImId: string;
  mold: number;
  imId: string;
  type: string;
  content: string;
  img: string[];
  createdAt: number;
}

/** The reports operators work through, newest first. */
export async function listComplaints(db: Db, limit = 50): Promise<Complaint[]> {
  const rows = await db
    .selectFrom("complaints as c")
    .innerJoin("users as u", "u.id", "c.user_id")
    .select(["c.id", "u.im_id as reporter", "c.mold", "c.target_im_id", "c.type", "c.content", "c.img", "c.created_at"])
    .orderBy("c.id", "desc")
    .limit(limit)
    .execute();
  // The check on img is needed because splitting an empty string gives one empty name, not an
  // empty array.
  return rows.map((r) => ({
    id: r.id,
    reporterImId: r.reporter,
    mold: r.mold,
    imId: r.target_im_id,
    type: r.type,
    content: r.content,
    img: r.img ? r.img.split(",") : [],
    createdAt: r.created_at,
  }));
}

interface AddBody {
  content: string;
  imId: string;
  img: string;
  type: string;
  mold: string | number;
}

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  await migrateComplaints(ctx);

  route<{ Params: { type: 0 | 1 } }, true, "complaint/type/:type">(app, ctx, {
    method: "GET",
    path: "complaint/type/:type",
    schema: { params: { type: "object", required: ["type"], properties: { type: { type: "integer", enum: [0, 1] } } } },
    handler: async (req) => ok(await reasonsOf(db, req.params.type)),
  });

  route<{ Body: AddBody }, true, "complaint/add">(app, ctx, {
    method: "POST",
    path: "complaint/add",
    schema: {
      body: {
        type: "object",
        required: ["content", "imId", "img", "type", "mold"],
        properties: {
          content: { type: "string" },
          imId: { type: "string", minLength: 1, maxLength: 64 },
          img: { type: "string", maxLength: 2000 },
          type: { type: "string", maxLength: 100 },
          mold: { type: ["string", "integer"], enum: ["0", "1", 0, 1] },
        },
      },
    },
    handler: async (req, user) => {
      // The schema admits both "0" and 0, but addComplaint compares with the number: an
      // unconverted "0" would fail mold === 0 and be looked up among the groups.
      await addComplaint(db, user.id, { ...req.body, mold: Number(req.body.mold) as 0 | 1 });
      return ok();
    },
  });
}
