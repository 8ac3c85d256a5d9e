// The backend's REST replies by route pattern: what a reply's `data` holds, or a list's page. The
// server's handlers (keyed by their pattern) and the app's requests (by the URL they send, its
// parameters written in) are both typed from this map; a path not in it yet is typed where it is used.

import type { PlanItem, VersionItem } from './operator';

/** The signed-in user's own record (`user/info`, and the login reply beside its token). */
export interface UserProfile {
  id: number;
  userId: number;
  username: string;
  nickName: string;
  /** "" when no number is bound */
  mobile: string;
  profilePhoto: string;
  imId: string;
  promotionCode: string;
}

/** A web session begun by scanning its login code (the phone's "登录设备" page). */
export interface WebDevice {
  id: string;
  browser: string;
  loginTime: number;
  lastSeen: number;
}

/** A notice of the operators, as the notices list and its detail page show it. */
export interface NoticeView {
  id: number;
  title: string;
  source: string;
  /** in China's time, as the pages show it */
  publishTime: string;
  coverImage: string;
  /** 1 once this user has opened it */
  read: 0 | 1;
  /** the detail's alone */
  content?: string;
}

/** A line of the bean balance page, newest first. */
export interface BeanMovement {
  id: number;
  note: string;
  /** in beans, two decimals at most */
  amount: number;
  /** a `MOVEMENT_KIND` */
  type: number;
  createTime: string;
  /** a withdrawal's review: 0 pending, 1 passed, 2 refused; null on other lines */
  withdrawalStatus: number | null;
}

/** A bean package of the in-app purchase page. */
export interface BeanPackage {
  productId: string;
  amount: number;
  price: number;
  originalPrice: number;
  remark: string;
}

/** What a withdrawal of an amount would pay out, in beans. */
export interface WithdrawPreview {
  factWithdrawal: number;
  withdrawalHandFee: number;
  zefaBeans: number;
}

/** This user's membership: `vipStart`/`vipEnd` as dates, "" while none runs. */
export interface MembershipState {
  isVip: 0 | 1;
  vipStart: string;
  vipEnd: string;
}

/** A plan on sale as the membership page offers it (`purchaseNumber` 0: no limit). */
export interface MembershipPlan extends Omit<PlanItem, 'sort' | 'onSale'> {
  /** 0: this user has reached the plan's limit, else 1 */
  buyStatus: number;
}

/** A commission earned from an invitee's membership. */
export interface CommissionEarning {
  id: number;
  profilePhoto: string;
  nickName: string;
  createTime: string;
  amount: number;
}

/** A friend in the address book; `nickName` is the remark the user gave, else the friend's own. */
// a type, not an interface: the pickers hold it as an open record (components/txl)
export type FriendEntry = {
  userId: number;
  imId: string;
  nickName: string;
  remark: string;
  username: string;
  profilePhoto: string;
};

/** One person as this user knows them (their remark, whether blacklisted, the push id). */
export interface PersonCard {
  userId: number;
  imId: string;
  nickName: string;
  username: string;
  profilePhoto: string;
  userRemark: string;
  blacklist: 0 | 1;
  cid: string;
}

/** Another user as anyone may see them. */
export interface PublicPerson {
  id: number;
  userId: number;
  imId: string;
  nickName: string;
  profilePhoto: string;
}

/** A friend request, sent or received, newest first. */
export interface FriendRequest {
  id: number;
  imId: string;
  nickName: string;
  profilePhoto: string;
  fromRemark: string;
  /** 1 when it came to this user */
  type: 0 | 1;
  /** 0 pending, 1 added, 2 refused, 3 expired */
  status: number;
  /** 1 while this user may still answer it */
  verifyStatus: 0 | 1;
  readStatus: number;
}

/** A blacklisted friend. */
export interface BlacklistEntry {
  imId: string;
  nickName: string;
  profilePhoto: string;
}

/** A group the user is in (a type, as FriendEntry: the pickers hold it as an open record). */
export type GroupEntry = {
  id: number;
  groupImId: string;
  name: string;
  /** "" until its picture is drawn */
  avatar: string;
  ownerId: number;
};

/** A group with its members' IM ids and the push ids of all but the asker. */
export type GroupDetailReply = GroupEntry & {
  userList: string[];
  cidList: string[];
};

/** A group member; a friend goes by the remark the user gave. */
export interface GroupMemberEntry {
  userId: number;
  imId: string;
  nickName: string;
  profilePhoto: string;
}

/** A red packet as sent: the send reply and the card the chat message carries. */
export interface RedPacketRecord {
  redPacketId: number;
  /** 0 to a person, 1 to a group */
  type: number;
  /** the chat it was sent into */
  imId: string;
  senderImId: string;
  totalAmount: number;
  totalPacket: number;
  createTime: string;
  expireHours: string;
}

/** A share opened from a packet. */
export interface RedPacketShare {
  imgUrl: string;
  nickName: string;
  amount: number;
  createTime: string;
}

/** A packet as of the moment it was asked, with the shares opened so far; `imId` is the sender's. */
export interface RedPacketDetailReply {
  redPacketId: number;
  type: number;
  imId: string;
  nickName: string;
  imgUrl: string;
  createTime: string;
  expireHours: string;
  totalAmount: number;
  remainingAmount: number;
  totalPacket: number;
  remainingPacket: number;
  recordList: RedPacketShare[];
}

/** A question to the assistant and its answer. */
export interface AssistantRecord {
  id: number;
  messageContent: string;
  modelResponse: string;
  /** ms; null until answered */
  answerTime: number | null;
}

/** The latest build the operators published for a platform (`type` 0 optional, else forced). */
export type VersionRecord = Omit<VersionItem, 'platform'>;

export interface RestReplies {
  'user/info': UserProfile;
  /** the user's web sessions that still hold, newest first */
  'login/scanCode/devices': WebDevice[];
  /** published notices, newest first, with this user's read marks */
  'notice/page': Paged<NoticeView>;
  /** opening it marks it read */
  'notice/detail/:id': NoticeView;
  /** published notices this user has not opened */
  'notice/noRead': number;

  /** the balance in beans */
  'user/zefaBeans/total': number;
  'user/zefaBeans/list': Paged<BeanMovement>;
  /** hides a line from the balance page */
  'user/zefaBeans/del/:id': null;
  /** the rules text of the balance page */
  'user/zefaBeans/rule': string;
  /** 1 once a pay password is set */
  'user/payPassword/exist': 0 | 1;
  'user/password/check': null;
  'user/payPassword/modify': null;
  'zefaBeans/list/1': BeanPackage[];
  /** `val`: what the payment provider hands the phone to pay with */
  'zefaBeans/order/recharge': { val: unknown };
  'zefaBeans/iosPay': { checkResult: boolean };
  /** the balance and the withdrawal fee rate as a text */
  'user/zefaBeans/withdraw/total': { total: number; charge: string };
  'user/zefaBeans/withdraw/count/:amount': WithdrawPreview;
  'user/zefaBeans/withdraw/apply': null;
  'user/zefaBeans/scanning/pay': null;
  /** the payment code picture as a data URL */
  'qrcode/payment/code': string;

  'subscribe/info': MembershipState;
  'subscribe/list': MembershipPlan[];
  'subscribe/create': null;
  /** the membership rules text */
  'user/zefaBeans/pay/rule': string;
  /** the commission rules text */
  'zefa/commission': string;
  /** all commission earned, in beans */
  'commission/total': number;
  'commission/beans/page': Paged<CommissionEarning>;
  /** the user's card code picture (data URL) and invitation code */
  'qrcode/share': { qrCode: string; promotionCode: string };

  'user/addressBook/list': FriendEntry[];
  'user/addressBook/userInfoByImId/:imId': PersonCard;
  /** null when nobody has that number */
  'user/queryByMobile/:mobile': Pick<PublicPerson, 'id' | 'imId' | 'nickName' | 'profilePhoto'> | null;
  'user/info/:id': PublicPerson;
  /** 1 while the peer still counts this user a friend and has not blacklisted them */
  'user/addressBook/exist/:imId': 0 | 1;
  /** the name the peer gave this user, else this user's own */
  'user/theOtherSideName/:imId': string;
  'user/addressBook/apply': null;
  /** received requests not read yet */
  'user/addressBook/apply/count': number;
  'user/addressBook/apply/list': Paged<FriendRequest>;
  'user/addressBook/apply/read/:id': null;
  /** `op`: 1 accept, 2 refuse */
  'user/addressBook/apply/:id/:op': null;
  'user/addressBook/userInfo/userRemark': null;
  'user/addressBook/blacklist': BlacklistEntry[];
  'user/addressBook/blacklist/add/:imId': null;
  'user/addressBook/blacklist/remove/:imId': null;
  'user/addressBook/userDelByImId/:imId': null;

  /** the assistant's label (`platform` 1 Android, 2 iOS; both read the same setting) */
  'config/chat/name/:platform': string;
  /** 1 while the assistant's entry shows */
  'config/chat/name/show/:platform': number;
  'official/website': string;
  /** the "about" text */
  'zefa/introduce': string;

  /** the phone scanned a web login code: the token its confirmation must show */
  'login/scanCode/scan': { tempToken: string };
  'login/scanCode/confirming': null;
  /** ends one of the user's web sessions */
  'login/scanCode/logout': null;

  'chat/group/list': GroupEntry[];
  'chat/group/detail/:groupImId': GroupDetailReply;
  'chat/group/create': GroupEntry;
  'chat/group/addUser': null;
  'chat/group/members/:groupImId': GroupMemberEntry[];
  'chat/group/out/:groupImId': null;

  'redPacket/send': RedPacketRecord;
  /** `status` as this user sees the packet (opened, gone, expired, open to them) */
  'redPacket/record/list/status/:id': { redPacketId: number; status: number };
  'redPacket/detail/:id': RedPacketDetailReply;
  'redPacket/rob/:id': { status: number };
  /** the share this user opened, in beans */
  'redPacket/unpack/:id': { amount: number };

  /** the new user's record and session token */
  register: UserProfile & { token: string };
  'user/retrievePassword': null;
  'user/bindMobile': null;
  logout: null;
  'user/destroy': null;
  /** the whole rest of the path is the new name */
  'user/changeNickname/*': null;
  /** the reasons offered (`type` 0 a person, 1 a group) */
  'complaint/type/:type': string[];
  'complaint/add': null;

  /** the user's assistant sessions, the latest first */
  'session/list': Array<{ id: number; sessionName: string }>;
  /** a page of a session's records, newest first, older than `id` when given */
  'session/listChatRecord': AssistantRecord[];
  /** null while the session has no record */
  'session/chatRecord/last': { id: number } | null;
  'session/delete/:sessionId': null;
  'session/chat/delete/:id': null;
  /** questions the assistant's page offers */
  'session/chat/prompt': string[];

  /** under /api/ rather than the app's base; null while none was published */
  version: VersionRecord | null;

  /** rich texts of the read-only document pages, "" until the operators write them */
  'user/agreement': string;
  'privacy/policy/info': string;
  'user/complaint': string;
  /** 1 while a membership runs: the assistant answers only then */
  'sse/check': 0 | 1;
}

export type RestPath = keyof RestReplies & string;

/**
 * A list reply's page as the map names it: the envelope carries `total` and `rows` beside code
 * and msg, no `data`.
 */
export interface Paged<R> {
  total: number;
  rows: R[];
}

/**
 * The URLs a route pattern answers: each `:param` segment (and a trailing `*`) any text (`user/info/:id` →
 * `user/info/${string}`), so the app writes its URL as it sends it and gets the pattern's reply.
 */
export type UrlOf<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${UrlOf<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P extends `${infer Head}*`
      ? `${Head}${string}`
      : P;

/** Every URL the map types. */
export type RestUrl = { [P in RestPath]: UrlOf<P> }[RestPath];

/** Of the patterns a URL fits, the narrowest: `apply/read/:id` before `apply/:id/:op`, as the router takes them. */
type Narrowest<C extends RestPath> = {
  [P in C]: { [Q in Exclude<C, P>]: UrlOf<Q> extends UrlOf<P> ? Q : never }[Exclude<C, P>] extends never ? P : never;
}[C];

/** The pattern a URL belongs to: the path itself when it has no parameter, else the narrowest pattern it fits. */
export type PatternOf<U extends string> = U extends RestPath
  ? U
  : Narrowest<{ [P in RestPath]: U extends UrlOf<P> ? P : never }[RestPath]>;

/** What `data` holds in the reply to this URL (`never` for a paged reply: it has none). */
export type DataAt<U extends string> = RestReplies[PatternOf<U>] extends Paged<unknown> ? never : RestReplies[PatternOf<U>];

/** A paged reply's row at this URL (`never` where the reply is no page). */
export type RowAt<U extends string> = RestReplies[PatternOf<U>] extends Paged<infer R> ? R : never;
