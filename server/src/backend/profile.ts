import { updateUser } from "../db/users";
import type { FastifyInstance, RouteGenericInterface } from "fastify";
import type { Ctx } from "../core/context";
import { migrate } from "../db";
import { getContent, seedContent } from "../db/content";
import { avatarVersion, imageKind, PictureError } from "../core/pictures";
import { AppError, ok, route } from "../core/http";

export const NICKNAME_MAX = 15;

export const MSG = {
  nickNameEmpty: "请输入新的昵称",
  nickNameLong: `昵称最多${NICKNAME_MAX}个字`,
  photoMissing: "请选择图片",
  photoNotImage: "只能上传图片",
  photoTooLarge: "图片过大",
} as const;

const INTRODUCE = `<p><strong>泽法</strong>是一款集即时通讯与钱包于一体的聊天应用。</p>
<p>1. 单聊与群聊：文字、表情、语音、图片和视频。</p>
<p>2. 通讯录：添加好友、创建群聊、黑名单。</p>
<p>3. 泽法豆：红包、扫码付款与收款、充值与提现。</p>
<p>4. 会员订阅与邀请好友赚取收益。</p>
<p>5. 智能助手：随时解答您的问题。</p>`;

/** A nickname as it arrives in the path: trimmed, 1 to 15 characters, anything else allowed. */
export function checkNickname(raw: string): string {
  const name = raw.trim();
  if (!name) throw new AppError(MSG.nickNameEmpty);
  if ([...name].length > NICKNAME_MAX) throw new AppError(MSG.nickNameLong);
  return name;
}

export function migrateProfile(storage: Pick<Ctx, "db" | "tx">): Promise<void> {
  return migrate(storage, "profile", [(trx) => seedContent(trx, { "profile.introduce": INTRODUCE })]);
}

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, settings } = ctx;
  await migrateProfile(ctx);

  route(app, ctx, {
    method: "GET",
    path: "official/website",
    handler: () => ok(settings.officialWebsite),
  });

  // the about page opens over the login page too, before anyone has signed in
  route<RouteGenericInterface, false>(app, ctx, {
    method: "GET",
    path: "zefa/introduce",
    auth: false,
    handler: async () => ok((await getContent(db, "profile.introduce")) ?? ""),
  });

  // The whole rest of the path is the name, so an encoded "/" or "?" stays part of it.
  route<{ Params: { "*": string } }, true, "user/changeNickname/*">(app, ctx, {
    method: "POST",
    path: "user/changeNickname/*",
    handler: async (req, user) => {
      const name = checkNickname(req.params["*"] ?? "");
      await updateUser(db, user.id, { nick_name: name });
      return ok();
    },
  });

  route(app, ctx, {
    method: "POST",
    path: "user/changeProfilePhoto",
    handler: async (req, user) => {
      if (!req.isMultipart()) throw new AppError(MSG.photoMissing);
      const part = await req.file({ limits: { fileSize: settings.maxImageBytes, files: 1 } });
      if (!part || part.fieldname !== "file") throw new AppError(MSG.photoMissing);
      let data: Buffer;
      try {
        data = await part.toBuffer();
      } catch (err) {
        if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw new AppError(MSG.photoTooLarge);
        throw err;
      }
      if (part.file.truncated || data.length > settings.maxImageBytes) throw new AppError(MSG.photoTooLarge);
      if (!imageKind(data)) throw new AppError(MSG.photoNotImage);
      // decoded once here, under the pixel bound, and kept small: group pictures are drawn from it
      let small: { data: Buffer; mime: string };
      try {
        small = await avatarVersion(data);
      } catch (err) {
        if (err instanceof PictureError) throw new AppError(err.reason === "tooLarge" ? MSG.photoTooLarge : MSG.photoNotImage);
        throw err;
      }
      // the old picture stays on disk: messages already sent may still show it
      const stored = await ctx.files.save(small.data, small.mime, user.id);
      await updateUser(db, user.id, { profile_photo: stored.name });
      return ok(stored.name);
    },
  });
}
