import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { migrate, type Db } from "../db";
import { getContent } from "../db/content";
import { AppError, ok, route } from "./http";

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

export function reasonsOf(db: Db, mold: 0 | 1): string[] {
  const raw = getContent(db, REASON_KEYS[mold]);
  let reasons: unknown = [];
  try {
    reasons = raw ? JSON.parse(raw) : [];
  } catch {
    reasons = [];
  }
  return Array.isArray(reasons) ? reasons.filter((r): r is string => typeof r === "string") : [];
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
export function listComplaints(db: Db, limit = 50): Complaint[] {
  const rows = db
    .prepare(
      `SELECT c.*, u.im_id AS reporter_im_id FROM complaints c JOIN users u ON u.id = c.user_id
       ORDER BY c.id DESC LIMIT ?`,
    )
    .all(limit) as Array<{ id: number; reporter_im_id: string; mold: number; target_im_id: string; type: string; content: string; img: string; created_at: number }>;
  return rows.map((r) => ({
    id: r.id,
    reporterImId: r.reporter_im_id,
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

export function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  migrate(db, "complaint", [
    (d) => {
      const put = d.prepare("INSERT OR IGNORE INTO content (key, value) VALUES (?, ?)");
      put.run(REASON_KEYS[0], JSON.stringify(USER_REASONS));
      put.run(REASON_KEYS[1], JSON.stringify(GROUP_REASONS));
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
  ]);

  route<{ Params: { type: 0 | 1 } }>(app, ctx, {
    method: "GET",
    path: "complaint/type/:type",
    schema: { params: { type: "object", required: ["type"], properties: { type: { type: "integer", enum: [0, 1] } } } },
    handler: (req) => ok(reasonsOf(db, req.params.type)),
  });

  route<{ Body: AddBody }>(app, ctx, {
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
    handler: (req, user) => {
      const { content, imId, img, type } = req.body;
      const mold = Number(req.body.mold) as 0 | 1;
      if (!content.trim()) throw new AppError(MSG.contentEmpty);
      if ([...content].length > CONTENT_MAX) throw new AppError(MSG.contentLong);
      if (!reasonsOf(db, mold).includes(type)) throw new AppError(MSG.reasonUnknown);
      const target = mold === 0 ? "SELECT 1 FROM users WHERE im_id = ?" : "SELECT 1 FROM groups WHERE im_id = ?";
      if (!db.prepare(target).get(imId)) throw new AppError(MSG.targetMissing);
      const names = img.split(",").filter((s) => s !== "");
      if (names.length === 0) throw new AppError(MSG.picturesEmpty);
      if (names.length > PICTURES_MAX) throw new AppError(MSG.picturesMany);
      // evidence is only what this user uploaded as pictures
      const owned = db.prepare("SELECT 1 FROM uploads WHERE name = ? AND owner_id = ? AND mime LIKE 'image/%'");
      if (new Set(names).size !== names.length || names.some((n) => !owned.get(n, user.id))) throw new AppError(MSG.pictureUnknown);
      db.prepare(
        "INSERT INTO complaints (user_id, mold, target_im_id, type, content, img, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ).run(user.id, mold, imId, type, content, names.join(","), Date.now());
      return ok();
    },
  });
}
