// Notices: drafts written in the editor, published to every phone, edited, withdrawn.
import type { FastifyInstance } from "fastify";
import type { NoticeDraft, NoticeItem, NoticeStatus } from "@zefa/protocol/operator";
import type { Ctx } from "../core/context";
import { AppError, ok } from "../core/http";
import { recordAudit } from "../backend/audit";
import {
  editNotice,
  formatPublishTime,
  listAllNotices,
  MSG as NOTICE_MSG,
  moveNotice,
  noticeRecord,
  PUBLISHED,
  saveDraft,
  WITHDRAWN,
  type NoticeRecord,
} from "../backend/notice";
import { receivePicture } from "../backend/upload";
import { opRoute } from "./http";

/**
 * Console routes for the life of a notice. Each change follows the same path: read the row where
 * one exists, let the backend function write, then call audited, which reads the row again,
 * records both states and returns the new row for the answer. Handlers throw before audited when
 * the write is refused, so refused changes leave no audit row here. Rows become the console's form
 * through itemOf, in answers and audit rows alike.
 */
export const MSG = { wrongState: "公告状态已变化，请刷新" } as const;

function itemOf(r: NoticeRecord): NoticeItem {
  return {
    id: Number(r.id),
    title: r.title,
    source: r.source,
    coverImage: r.cover_image,
    content: r.content,
    status: Number(r.status) as NoticeStatus,
    publishTime: r.status === PUBLISHED || Number(r.published_at) > 0 ? formatPublishTime(Number(r.published_at)) : null,
    updatedAt: Number(r.updated_at),
  };
}

/**
 * Source and coverImage may be left out; title and content must be present, though the schema lets
 * them be empty.
 */
const draftBody = {
  type: "object",
  required: ["title", "content"],
  properties: {
    title: { type: "string", maxLength: 200 },
    source: { type: "string", maxLength: 50 },
    coverImage: { type: "string", maxLength: 500 },
    content: { type: "string", maxLength: 1_000_000 },
  },
};
const idParams = { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 1 } } };

export function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // Call it only after the write, since it reads the row to get the after state. It returns
  // undefined if the row is gone; the callers assert that it is there, having just written it.
  const audited = async (operator: string, action: string, id: number, before: NoticeRecord | undefined) => {
    const after = await noticeRecord(db, id);
    await recordAudit(db, { operator, via: "console", action, target: `notice:${id}`, before: before ? itemOf(before) : null, after: after ? itemOf(after) : null });
    return after;
  };

  opRoute(app, ctx, {
    method: "GET",
    path: "notices",
    area: "notices",
    handler: async () => ok((await listAllNotices(db)).map(itemOf)),
  });
  opRoute<{ Body: NoticeDraft }>(app, ctx, {
    method: "POST",
    path: "notices",
    area: "notices",
    schema: { body: draftBody },
    handler: async (req, op) => {
      // The new row's id is known only from saveDraft, and there is no earlier state, so undefined
      // is passed on and recorded as null.
      const id = await saveDraft(db, { ...req.body });
      return ok(itemOf((await audited(op.name, "notice.create", id, undefined))!));
    },
  });
  opRoute<{ Params: { id: number }; Body: NoticeDraft }>(app, ctx, {
    method: "PUT",
    path: "notices/:id",
    area: "notices",
    schema: { params: idParams, body: draftBody },
    handler: async (req, op) => {
      // Read before the edit, to keep the old text for the audit row. An unknown id and an edit
      // that editNotice turns down get the same message.
      const before = await noticeRecord(db, req.params.id);
      if (!before || !(await editNotice(db, req.params.id, { ...req.body }))) throw new AppError(NOTICE_MSG.missing);
      return ok(itemOf((await audited(op.name, "notice.edit", req.params.id, before))!));
    },
  });
  // Publishing and withdrawing differ only in the path, the target status and the audit action, so
  // one body serves both: the first entry becomes POST notices/:id/publish.
  for (const [path, to, action] of [
    ["publish", PUBLISHED, "notice.publish"],
    ["withdraw", WITHDRAWN, "notice.withdraw"],
  ] as const) {
    opRoute<{ Params: { id: number } }>(app, ctx, {
      method: "POST",
      path: `notices/:id/${path}`,
      area: "notices",
      schema: { params: idParams },
      handler: async (req, op) => {
        const before = await noticeRecord(db, req.params.id);
        if (!before) throw new AppError(NOTICE_MSG.missing);
        // The row exists at this point, so a refusal means that its status does not allow the
        // move, for example publishing a notice that is already published.
        if (!(await moveNotice(db, req.params.id, to))) throw new AppError(MSG.wrongState);
        return ok(itemOf((await audited(op.name, action, req.params.id, before))!));
      },
    });
  }

  // a cover or a picture of the text: checked as every upload of a picture is; the full address is answered
  opRoute(app, ctx, {
    method: "POST",
    path: "notices/pictures",
    area: "notices",
    handler: async (req, op) => {
      // No schema is given for this route: receivePicture reads the upload from the request
      // itself, with maxImageBytes as its limit.
      const { data, mime } = await receivePicture(req, ctx.settings.maxImageBytes);
      const stored = await ctx.files.save(data, mime, null);
      await recordAudit(db, { operator: op.name, via: "console", action: "notice.picture", target: `file:${stored.name}`, after: { size: stored.size, mime: stored.mime } });
      // The parts are joined without a separator, so hostUrl has to end in a slash.
      return ok({ url: `${ctx.settings.hostUrl}files/${stored.name}` });
    },
  });
}
