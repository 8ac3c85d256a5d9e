/*
 * Serves the app's group routes and draws the composed group pictures in the background. Routes
 * that act on one existing group first check that the caller belongs to it; inviting and leaving
 * then lock the group row in a transaction, so member count, order and owner cannot shift between
 * reading and writing. Once the transaction is done, a new picture is scheduled if the first
 * members changed, and newcomers are announced to the IM service. Drawing jobs sit in a map per
 * Ctx, at most one per group, and closing the server waits for them.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import type { Db } from "../db";
import { addMembers, closeGroup, insertGroup, removeMember, setGroupAvatar, setGroupOwner } from "../db/groups";
import { AVATAR_TILES, composeAvatar, loadStoredPicture } from "./groupAvatar";
import { imIdParams, imIdSchema } from "../core/schemas";
import { AppError, ok, route } from "../core/http";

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

const groupImIdParam = imIdParams("groupImId");

const userListSchema = {
  type: "array",
  maxItems: MAX_MEMBERS,
  items: imIdSchema,
};

interface GroupRow {
  id: number;
  im_id: string;
  name: string;
  avatar: string;
  owner_id: number;
}

/**
 * again asks a running job for one more round. done resolves after the last round, when the job
 * has already taken itself out of the map.
 */
interface AvatarJob {
  again: boolean;
  done: Promise<void>;
}
/**
 * Keyed by Ctx so that several servers in one process keep their jobs apart, and weak so that a
 * map can go together with its Ctx.
 */
const avatarJobsOf = new WeakMap<Ctx, Map<number, AvatarJob>>();

/** Resolves once no group picture of this server is waiting to be drawn (for tests and shutdown). */
export async function groupAvatarsSettled(ctx: Ctx): Promise<void> {
  const jobs = avatarJobsOf.get(ctx);
  // Looks at the size again after each wait, because new jobs may have come in meanwhile. A ctx
  // that was not registered has no map and returns at once.
  while (jobs?.size) await Promise.all([...jobs.values()].map((j) => j.done));
}

/** Groups live in the core groups/group_members tables, which the IM service checks for membership. */
export function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const avatarJobs = new Map<number, AvatarJob>();
  avatarJobsOf.set(ctx, avatarJobs);
  // Fastify waits for the returned promise, so a picture in the making is finished before closing
  // completes.
  app.addHook("onClose", () => groupAvatarsSettled(ctx));

  route(app, ctx, {
    method: "GET",
    path: "chat/group/list",
    handler: async (_req, user) =>
      ok(
        (
          await db
            .selectFrom("group_members as gm")
            .innerJoin("groups as g", "g.id", "gm.group_id")
            .select(["g.id", "g.im_id", "g.name", "g.avatar", "g.owner_id"])
            .where("gm.user_id", "=", user.id)
            .where("g.closed", "=", 0)
            .orderBy("gm.joined_at")
            .orderBy("g.id")
            .execute()
        ).map((g) => ({ id: g.id, groupImId: g.im_id, name: g.name, avatar: g.avatar, ownerId: g.owner_id })),
      ),
  });

  // A closed group counts as not found, which shuts the routes that look it up here once its last
  // member has left.
  const groupByIm = (imId: string, d: Db = db): Promise<GroupRow | undefined> =>
    d
      .selectFrom("groups")
      .select(["id", "im_id", "name", "avatar", "owner_id"])
      .where("im_id", "=", imId)
      .where("closed", "=", 0)
      .executeTakeFirst();
  // Inside a transaction, pass it as d; the default reads outside and would miss changes not yet
  // committed.
  const isMember = async (groupId: number, userId: number, d: Db = db) =>
    (await d
      .selectFrom("group_members")
      .select("user_id")
      .where("group_id", "=", groupId)
      .where("user_id", "=", userId)
      .executeTakeFirst()) !== undefined;

  route<{ Params: { groupImId: string } }, true, "chat/group/detail/:groupImId">(app, ctx, {
    method: "GET",
    path: "chat/group/detail/:groupImId",
    schema: {
      params: groupImIdParam,
    },
    handler: async (req, user) => {
      const g = await groupByIm(req.params.groupImId);
      // outsiders learn nothing about a group, not even that it exists
      if (!g || !(await isMember(g.id, user.id))) throw new AppError("您不是该群成员");
      // Members added in one call share one joined_at, so seq settles their order.
      const members = await db
        .selectFrom("group_members as gm")
        .innerJoin("users as u", "u.id", "gm.user_id")
        .select(["u.id", "u.im_id", "u.cid"])
        .where("gm.group_id", "=", g.id)
        .orderBy("gm.joined_at")
        .orderBy("gm.seq")
        .execute();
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

  async function memberGroup(groupImId: string, userId: number): Promise<GroupRow> {
    // An unknown, a closed and a foreign group all give the same error, as in the detail route.
    const g = await groupByIm(groupImId);
    if (!g || !(await isMember(g.id, userId))) throw new AppError(MSG.notMember);
    return g;
  }

  // viewer decides just whose remarks are joined, and callers that do not use them pass 0. The
  // order matters: the picture takes its tiles from the front of the list, and a leaving owner is
  // followed by its first entry.
  const members = (groupId: number, viewer: number, d: Db = db) =>
    d
      .selectFrom("group_members as gm")
      .innerJoin("users as u", "u.id", "gm.user_id")
      .leftJoin("friends as f", (j) => j.on("f.user_id", "=", viewer).onRef("f.friend_id", "=", "u.id"))
      .select(["u.id", "u.im_id", "u.nick_name", "u.profile_photo", "f.remark"])
      .where("gm.group_id", "=", groupId)
      .orderBy("gm.joined_at")
      .orderBy("gm.seq")
      .execute();

  /** The invitees as user ids, in the order given; the caller's own id and repeats are dropped. */
  async function invitees(me: { id: number; imId: string }, list: string[]): Promise<number[]> {
    // A Set keeps insertion order, so c, b, c and the caller's own id come out as c, b. The result
    // can be empty, which the callers have to refuse themselves.
    const ids: number[] = [];
    for (const imId of new Set(list)) {
      if (imId === me.imId) continue;
      // both sides must still count each other as friends, and the invitee must not have blacklisted the inviter
      const f = await db
        .selectFrom("users as u")
        .innerJoin("friends as mine", (j) => j.on("mine.user_id", "=", me.id).onRef("mine.friend_id", "=", "u.id"))
        .innerJoin("friends as theirs", (j) =>
          j.onRef("theirs.user_id", "=", "u.id").on("theirs.friend_id", "=", me.id).on("theirs.blacklisted", "=", 0),
        )
        .select("u.id")
        .where("u.im_id", "=", imId)
        .where("u.status", "=", 0)
        .executeTakeFirst();
      // One unsuitable id fails the whole list. The same text covers strangers, blacklisting and
      // unknown ids, so the inviter does not learn which it was.
      if (!f) throw new AppError(MSG.notFriend);
      ids.push(f.id);
    }
    return ids;
  }

  // Sums up what the picture is drawn from, as in "3:a.png,8:" for two members of whom the second
  // has no photo. Comparing it before and after a change tells whether to redraw; a tenth member
  // joining leaves it the same.
  const firstTiles = async (groupId: number) =>
    (await members(groupId, 0))
      .slice(0, AVATAR_TILES)
      .map((m) => `${m.id}:${m.profile_photo}`)
      .join(",");

  /**
   * Draws the group picture after the answer has gone: one drawing per group at a time, and
   * changes that arrive meanwhile are drawn once more at the end, so the last one wins.
   */
  function scheduleAvatar(groupId: number): void {
    const running = avatarJobs.get(groupId);
    if (running) {
      // The running job may already have read the old members. Five changes during one drawing set
      // the same flag and cost one extra round, not five.
      running.again = true;
      return;
    }
    const job: AvatarJob = { again: false, done: Promise.resolve() };
    // The drawing starts in a later turn of the event loop, so the job is in the map before its
    // own delete can run.
    job.done = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      do {
        // Cleared before drawing: cleared afterwards, it would wipe out a change that arrived in
        // the meantime.
        job.again = false;
        try {
          await refreshAvatar(groupId);
        } catch (err) {
          // The error must stay inside the loop. If it escaped, the entry would remain in the map
          // and later changes would just set again on a dead job.
          ctx.log.error({ err }, "group avatar not composed");
        }
      } while (job.again);
      // Nothing is awaited between the last test of again and this line, so no change can fall in
      // between and get lost.
      avatarJobs.delete(groupId);
    });
    avatarJobs.set(groupId, job);
  }

  /** Recomposes the group picture; without any member picture the group keeps none and the app shows its default. */
  async function refreshAvatar(groupId: number): Promise<string> {
    const first = (await members(groupId, 0)).slice(0, AVATAR_TILES);
    const pictures = await Promise.all(
      first.map((m) => loadStoredPicture(ctx.settings.uploadsDir, ctx.files.lookup, m.profile_photo)),
    );
    let avatar = "";
    // With no picture at all composeAvatar would draw nothing but person shapes, so it is skipped
    // and the empty name is stored, replacing an earlier picture.
    if (pictures.some(Boolean)) {
      try {
        avatar = (await ctx.files.save(await composeAvatar(pictures), "image/png")).name;
      } catch (err) {
        ctx.log.error({ err }, "group avatar not composed");
        // After a failure the stored name is left as it is; going on would overwrite a good
        // picture with an empty one.
        const row = await db.selectFrom("groups").select("avatar").where("id", "=", groupId).executeTakeFirstOrThrow();
        return row.avatar;
      }
    }
    await setGroupAvatar(db, groupId, avatar);
    return avatar;
  }

  route<{ Body: { name: string; userList: string[] } }, true, "chat/group/create">(app, ctx, {
    method: "POST",
    path: "chat/group/create",
    schema: {
      body: {
        type: "object",
        required: ["name", "userList"],
        properties: { name: { type: "string", maxLength: 200 }, userList: userListSchema },
      },
    },
    handler: async (req, user) => {
      const name = req.body.name.trim();
      if (!name) throw new AppError(MSG.nameEmpty);
      // Spreading counts code points, so an emoji with a length of 2 counts once. The schema's 200
      // bounds the raw text before trimming.
      if ([...name].length > GROUP_NAME_MAX) throw new AppError(MSG.nameLong);
      const friends = await invitees(user, req.body.userList);
      // invitees drops the creator, so a list with just the own id ends here.
      if (!friends.length) throw new AppError(MSG.noneChosen);
      const imId = "g" + randomBytes(10).toString("hex");
      // Group and members are written together, so a failure leaves no group without members. The
      // creator goes first and so leads the member order.
      const id = await ctx.tx(async (trx) => {
        const now = Date.now();
        const groupId = await insertGroup(trx, { imId, name, ownerId: user.id, createdAt: now });
        await addMembers(trx, groupId, [user.id, ...friends], now);
        return groupId;
      });
      // Has to wait for the transaction: the job reads through db and would not see members that
      // are not committed.
      scheduleAvatar(id);
      // Without an IM service the optional call also skips its argument, so the member query does
      // not run.
      ctx.im?.joinGroup(imId, (await members(id, 0)).map((m) => m.im_id));
      // the picture follows: the group list shows it once drawn
      return ok({ id, groupImId: imId, name, avatar: "", ownerId: user.id });
    },
  });

  route<{ Body: { groupImId: string; userList: string[] } }, true, "chat/group/addUser">(app, ctx, {
    method: "POST",
    path: "chat/group/addUser",
    schema: {
      body: {
        type: "object",
        required: ["groupImId", "userList"],
        properties: { groupImId: groupImIdParam.properties.groupImId, userList: userListSchema },
      },
    },
    handler: async (req, user) => {
      const g = await memberGroup(req.body.groupImId, user.id);
      const wanted = await invitees(user, req.body.userList);
      if (!wanted.length) throw new AppError(MSG.noneChosen);
      const before = await firstTiles(g.id);
      const added = await ctx.tx(async (trx) => {
        // the group row is the lock: the member count and order are read and then written
        await trx.selectFrom("groups").select("id").where("id", "=", g.id).forUpdate().executeTakeFirst();
        const now = Date.now();
        const fresh: number[] = [];
        // Checked through trx under the lock, so two people inviting the same friend at once do
        // not add them twice. Present members are passed over without an error.
        for (const u of wanted) if (!(await isMember(g.id, u, trx))) fresh.push(u);
        const { n } = await trx
          .selectFrom("group_members")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("group_id", "=", g.id)
          .executeTakeFirstOrThrow();
        // Just the newcomers count towards the limit. With 498 members and three wanted, one of
        // them already in, 500 passes; three real newcomers would make 501 and be refused.
        if (n + fresh.length > MAX_MEMBERS) throw new AppError(MSG.tooMany);
        await addMembers(trx, g.id, fresh, now);
        return fresh;
      });
      if (!added.length) return ok();
      if ((await firstTiles(g.id)) !== before) scheduleAvatar(g.id);
      const ids = new Set(added);
      ctx.im?.joinGroup(
        g.im_id,
        (await members(g.id, 0)).filter((m) => ids.has(m.id)).map((m) => m.im_id),
      );
      return ok();
    },
  });

  route<{ Params: { groupImId: string } }, true, "chat/group/members/:groupImId">(app, ctx, {
    method: "GET",
    path: "chat/group/members/:groupImId",
    schema: { params: groupImIdParam },
    handler: async (req, user) => {
      const g = await memberGroup(req.params.groupImId, user.id);
      return ok(
        (await members(g.id, user.id)).map((m) => ({
          userId: m.id,
          imId: m.im_id,
          // as in the address book: a friend goes by the remark the user gave
          nickName: m.remark || m.nick_name,
          profilePhoto: m.profile_photo,
        })),
      );
    },
  });

  route<{ Params: { groupImId: string } }, true, "chat/group/out/:groupImId">(app, ctx, {
    method: "POST",
    path: "chat/group/out/:groupImId",
    schema: { params: groupImIdParam },
    handler: async (req, user) => {
      const g = await memberGroup(req.params.groupImId, user.id);
      // Taken while the leaver is still in the list, for the comparison after the transaction.
      const before = await firstTiles(g.id);
      const left = await ctx.tx(async (trx) => {
        // the group row is the lock: who is left and who owns it are read and then written
        const row = await trx
          .selectFrom("groups")
          .select("owner_id")
          .where("id", "=", g.id)
          .forUpdate()
          .executeTakeFirstOrThrow();
        // The removal comes before the list is read, and both go through trx, so rest no longer
        // holds the leaver.
        await removeMember(trx, g.id, user.id);
        const rest = await members(g.id, 0, trx);
        // the last one out closes the group; otherwise the longest-standing member takes it over
        if (!rest.length) await closeGroup(trx, g.id);
        else if (row.owner_id === user.id) {
          // The owner tested is the one read under the lock, not g.owner_id, which may be out of
          // date: if a and b leave at once and a's call made b the owner, b's call sees that and
          // hands on to c.
          await setGroupOwner(trx, g.id, rest[0]!.id);
        }
        return rest.length;
      });
      // left is 0 when the group has just been closed, and then no picture is drawn.
      if (left && (await firstTiles(g.id)) !== before) scheduleAvatar(g.id);
      return ok();
    },
  });
}
