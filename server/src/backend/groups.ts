import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { imOf } from "../im/index";
import { AVATAR_TILES, composeAvatar, loadStoredPicture } from "./groupAvatar";
import { AppError, ok, route } from "./http";

export const GROUP_NAME_MAX = 15;
const MAX_MEMBERS = 500;

const MSG = {
  notMember: "您不是该群成员",
  nameEmpty: "请输入群名称",
  nameLong: `群名称不能超过${GROUP_NAME_MAX}个字符`,
  noneChosen: "请选择群成员",
  notFriend: "只能邀请好友加入群聊",
  tooMany: `群成员不能超过${MAX_MEMBERS}人`,
};

const groupImIdParam = {
  type: "object",
  required: ["groupImId"],
  properties: { groupImId: { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" } },
};

const userListSchema = {
  type: "array",
  maxItems: MAX_MEMBERS,
  items: { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" },
};

interface GroupRow {
  id: number;
  im_id: string;
  name: string;
  avatar: string;
  owner_id: number;
}

/** Groups live in the core groups/group_members tables, which the IM service checks for membership. */
export function register(app: FastifyInstance, ctx: Ctx): void {
  const groupsOf = ctx.sqlite.prepare(
    `SELECT g.id, g.im_id, g.name, g.avatar, g.owner_id
       FROM group_members gm JOIN groups g ON g.id = gm.group_id
      WHERE gm.user_id = ? AND g.closed = 0
      ORDER BY gm.joined_at, g.id`,
  );

  route(app, ctx, {
    method: "GET",
    path: "chat/group/list",
    handler: (_req, user) =>
      ok(
        (groupsOf.all(user.id) as Array<{ id: number; im_id: string; name: string; avatar: string; owner_id: number }>).map(
          (g) => ({ id: g.id, groupImId: g.im_id, name: g.name, avatar: g.avatar, ownerId: g.owner_id }),
        ),
      ),
  });

  const groupByIm = ctx.sqlite.prepare("SELECT id, im_id, name, avatar, owner_id FROM groups WHERE im_id = ? AND closed = 0");
  const isMember = ctx.sqlite.prepare("SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?");
  const membersOf = ctx.sqlite.prepare(
    `SELECT u.id, u.im_id, u.cid FROM group_members gm JOIN users u ON u.id = gm.user_id
      WHERE gm.group_id = ? ORDER BY gm.joined_at, gm.rowid`,
  );

  route<{ Params: { groupImId: string } }>(app, ctx, {
    method: "GET",
    path: "chat/group/detail/:groupImId",
    schema: {
      params: {
        type: "object",
        required: ["groupImId"],
        properties: { groupImId: { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" } },
      },
    },
    handler: (req, user) => {
      const g = groupByIm.get(req.params.groupImId) as
        | { id: number; im_id: string; name: string; avatar: string; owner_id: number }
        | undefined;
      // outsiders learn nothing about a group, not even that it exists
      if (!g || !isMember.get(g.id, user.id)) throw new AppError("您不是该群成员");
      const members = membersOf.all(g.id) as Array<{ id: number; im_id: string; cid: string | null }>;
      return ok({
        id: g.id,
        groupImId: g.im_id,
        name: g.name,
        avatar: g.avatar,
        ownerId: g.owner_id,
        userList: members.map((m) => m.im_id),
        // the sender's own phone is not notified of its own messages
        cidList: members.filter((m) => m.id !== user.id && m.cid).map((m) => m.cid as string),
      });
    },
  });

  // ---- making, growing and leaving groups

  const memberRows = ctx.sqlite.prepare(
    `SELECT u.id, u.im_id, u.nick_name, u.profile_photo, f.remark
       FROM group_members gm JOIN users u ON u.id = gm.user_id
       LEFT JOIN friends f ON f.user_id = @viewer AND f.friend_id = u.id
      WHERE gm.group_id = @group ORDER BY gm.joined_at, gm.rowid`,
  );
  // both sides must still count each other as friends, and the invitee must not have blacklisted the inviter
  const friendByIm = ctx.sqlite.prepare(
    `SELECT u.id FROM users u
       JOIN friends mine ON mine.user_id = @me AND mine.friend_id = u.id
       JOIN friends theirs ON theirs.user_id = u.id AND theirs.friend_id = @me AND theirs.blacklisted = 0
      WHERE u.im_id = @imId AND u.status = 0`,
  );
  const addMember = ctx.sqlite.prepare("INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)");
  const memberCount = ctx.sqlite.prepare("SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?");

  function memberGroup(groupImId: string, userId: number): GroupRow {
    const g = groupByIm.get(groupImId) as GroupRow | undefined;
    if (!g || !isMember.get(g.id, userId)) throw new AppError(MSG.notMember);
    return g;
  }

  type Member = { id: number; im_id: string; nick_name: string; profile_photo: string; remark: string | null };
  const members = (groupId: number, viewer: number) => memberRows.all({ group: groupId, viewer }) as Member[];

  /** The invitees as user ids, in the order given; the caller's own id and repeats are dropped. */
  function invitees(me: { id: number; imId: string }, list: string[]): number[] {
    const ids: number[] = [];
    for (const imId of new Set(list)) {
      if (imId === me.imId) continue;
      const f = friendByIm.get({ me: me.id, imId }) as { id: number } | undefined;
      if (!f) throw new AppError(MSG.notFriend);
      ids.push(f.id);
    }
    return ids;
  }

  const firstTiles = (groupId: number) =>
    members(groupId, 0)
      .slice(0, AVATAR_TILES)
      .map((m) => `${m.id}:${m.profile_photo}`)
      .join(",");

  /** Recomposes the group picture; without any member picture the group keeps none and the app shows its default. */
  function refreshAvatar(groupId: number): string {
    const first = members(groupId, 0).slice(0, AVATAR_TILES);
    const pictures = first.map((m) => loadStoredPicture(ctx.settings.uploadsDir, ctx.files.lookup, m.profile_photo));
    let avatar = "";
    if (pictures.some(Boolean)) {
      try {
        avatar = ctx.files.save(composeAvatar(pictures), "image/png").name;
      } catch (err) {
        ctx.log.error({ err }, "group avatar not composed");
        return (ctx.sqlite.prepare("SELECT avatar FROM groups WHERE id = ?").get(groupId) as { avatar: string }).avatar;
      }
    }
    ctx.sqlite.prepare("UPDATE groups SET avatar = ? WHERE id = ?").run(avatar, groupId);
    return avatar;
  }

  route<{ Body: { name: string; userList: string[] } }>(app, ctx, {
    method: "POST",
    path: "chat/group/create",
    schema: {
      body: {
        type: "object",
        required: ["name", "userList"],
        properties: { name: { type: "string", maxLength: 200 }, userList: userListSchema },
      },
    },
    handler: (req, user) => {
      const name = req.body.name.trim();
      if (!name) throw new AppError(MSG.nameEmpty);
      if ([...name].length > GROUP_NAME_MAX) throw new AppError(MSG.nameLong);
      const friends = invitees(user, req.body.userList);
      if (!friends.length) throw new AppError(MSG.noneChosen);
      const imId = "g" + randomBytes(10).toString("hex");
      const id = ctx.txSync(() => {
        const now = Date.now();
        const info = ctx.sqlite
          .prepare("INSERT INTO groups (im_id, name, avatar, owner_id, closed, created_at) VALUES (?, ?, '', ?, 0, ?)")
          .run(imId, name, user.id, now);
        const groupId = Number(info.lastInsertRowid);
        for (const u of [user.id, ...friends]) addMember.run(groupId, u, now);
        return groupId;
      });
      const avatar = refreshAvatar(id);
      imOf(ctx)?.joinGroup(imId, members(id, 0).map((m) => m.im_id));
      return ok({ id, groupImId: imId, name, avatar, ownerId: user.id });
    },
  });

  route<{ Body: { groupImId: string; userList: string[] } }>(app, ctx, {
    method: "POST",
    path: "chat/group/addUser",
    schema: {
      body: {
        type: "object",
        required: ["groupImId", "userList"],
        properties: { groupImId: groupImIdParam.properties.groupImId, userList: userListSchema },
      },
    },
    handler: (req, user) => {
      const g = memberGroup(req.body.groupImId, user.id);
      const wanted = invitees(user, req.body.userList);
      if (!wanted.length) throw new AppError(MSG.noneChosen);
      const before = firstTiles(g.id);
      const added = ctx.txSync(() => {
        const now = Date.now();
        const fresh = wanted.filter((u) => !isMember.get(g.id, u));
        const n = (memberCount.get(g.id) as { n: number }).n;
        if (n + fresh.length > MAX_MEMBERS) throw new AppError(MSG.tooMany);
        for (const u of fresh) addMember.run(g.id, u, now);
        return fresh;
      });
      if (!added.length) return ok();
      if (firstTiles(g.id) !== before) refreshAvatar(g.id);
      const ids = new Set(added);
      imOf(ctx)?.joinGroup(g.im_id, members(g.id, 0).filter((m) => ids.has(m.id)).map((m) => m.im_id));
      return ok();
    },
  });

  route<{ Params: { groupImId: string } }>(app, ctx, {
    method: "GET",
    path: "chat/group/members/:groupImId",
    schema: { params: groupImIdParam },
    handler: (req, user) => {
      const g = memberGroup(req.params.groupImId, user.id);
      return ok(
        members(g.id, user.id).map((m) => ({
          userId: m.id,
          imId: m.im_id,
          // as in the address book: a friend goes by the remark the user gave
          nickName: m.remark || m.nick_name,
          profilePhoto: m.profile_photo,
        })),
      );
    },
  });

  route<{ Params: { groupImId: string } }>(app, ctx, {
    method: "POST",
    path: "chat/group/out/:groupImId",
    schema: { params: groupImIdParam },
    handler: (req, user) => {
      const g = memberGroup(req.params.groupImId, user.id);
      const before = firstTiles(g.id);
      const left = ctx.txSync(() => {
        ctx.sqlite.prepare("DELETE FROM group_members WHERE group_id = ? AND user_id = ?").run(g.id, user.id);
        const rest = members(g.id, 0);
        // the last one out closes the group; otherwise the longest-standing member takes it over
        if (!rest.length) ctx.sqlite.prepare("UPDATE groups SET closed = 1 WHERE id = ?").run(g.id);
        else if (g.owner_id === user.id) ctx.sqlite.prepare("UPDATE groups SET owner_id = ? WHERE id = ?").run(rest[0]!.id, g.id);
        return rest.length;
      });
      if (left && firstTiles(g.id) !== before) refreshAvatar(g.id);
      return ok();
    },
  });
}
