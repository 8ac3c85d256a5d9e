/*
 * Holds the table of pages the shell can open and answers lookups on it by route string. `ROUTES`
 * pairs each route with its view loader and display flags, and `byRoute` indexes that table once,
 * when the module is first evaluated. The navigator's route and tab checks and `loadView` go
 * through the two lookup functions, so a page missing from the table counts as no route at all.
 * Views stay unloaded until `load` is called, except the launch page, which is imported
 * statically.
 */
import type { Component } from 'vue';
// the first page of every launch comes with the entry code: one round trip fewer before its wait starts
import LaunchPage from '../pages/login/page.vue';

/**
 * One row of the table. A flag left out is undefined, so rows state only what differs from an
 * ordinary page.
 */
export interface RouteDef {
  /**
   * Exact lookup key, written without a leading slash or a query. It need not match the view's
   * file path: `pages/chat/conversations` loads `conversations/conversations.vue`.
   */
  route: string;
  /** Lazily loaded view; pages not built yet show their bar only. */
  load?: () => Promise<{ default: Component }>;
  /** Title of the bar of a page that is not built yet. */
  title: string;
  /**
   * Position in the tab bar, equal to the `index` of the same route in `TABS`. Present only on tab
   * pages, and 0 is a valid value, so test it against undefined, not for truthiness.
   */
  tab?: number;
  transparent?: boolean;
  /** Shrinks to the space above the soft keyboard. */
  resize?: boolean;
}

/**
 * Must stay equal to the `route` of a row in `ROUTES`. That row's `load` resolves the static
 * import above, so moving the entry to another page means changing the import too.
 */
export const ENTRY_ROUTE = 'pages/login/page';

/**
 * Each index is repeated as `tab` on the matching row of `ROUTES`; change both together. The
 * unread badge in startup.ts is set on index 0 by number, so reordering would put it on another
 * tab.
 */
export const TABS = [
  { index: 0, text: '聊天', route: 'pages/chat/conversations' },
  { index: 1, text: '通讯录', route: 'pages/mail/index' },
  { index: 2, text: '我的', route: 'pages/mine/index' },
] as const;

/**
 * Every `import()` takes a literal path, which lets Vite give the views chunks of their own. The
 * launch row wraps its already loaded component in a resolved promise to fit the same `load`
 * signature.
 */
export const ROUTES: RouteDef[] = [
  { route: 'pages/login/page', title: '', load: () => Promise.resolve({ default: LaunchPage }) },
  { route: 'components/kpq-showModal/index', title: '', transparent: true, load: () => import('../components/kpq-showModal/index.vue') },
  { route: 'pages/login/index', title: '登录', load: () => import('../pages/login/index.vue') },
  { route: 'pages/login/xieyi', title: '用户协议', load: () => import('../pages/login/xieyi.vue') },
  { route: 'pages/login/yinsi', title: '隐私政策', load: () => import('../pages/login/yinsi.vue') },
  { route: 'pages/login/xuzhi', title: '举报须知', load: () => import('../pages/login/xuzhi.vue') },
  { route: 'pages/mine/editMobileLogin', title: '绑定手机号', load: () => import('../pages/mine/editMobileLogin.vue') },
  { route: 'pages/mine/editMobile', title: '绑定手机号', load: () => import('../pages/mine/editMobile.vue') },
  { route: 'pages/mine/index', title: '我的', tab: 2, load: () => import('../pages/mine/index.vue') },
  { route: 'pages/mine/personal', title: '个人信息', load: () => import('../pages/mine/personal.vue') },
  { route: 'pages/mine/editName', title: '修改昵称', load: () => import('../pages/mine/editName.vue') },
  { route: 'pages/mine/version', title: '关于泽法', load: () => import('../pages/mine/version.vue') },
  { route: 'pages/mine/Contact', title: '联系我们', load: () => import('../pages/mine/Contact.vue') },
  { route: 'pages/chat/conversations', title: '聊天', tab: 0, load: () => import('../pages/chat/conversations/conversations.vue') },
  { route: 'pages/chat/privateChat', title: '', resize: true, load: () => import('../pages/chat/privateChat.vue') },
  { route: 'pages/chat/groupChat', title: '', resize: true, load: () => import('../pages/chat/groupChat.vue') },
  { route: 'pages/chat/videoPlay', title: '', load: () => import('../pages/chat/videoPlay/videoPlay.vue') },
  { route: 'pages/mine/fullscreen', title: '裁切', load: () => import('../pages/mine/fullscreen.vue') },
  { route: 'pages/mail/zhuanfa', title: '转发', load: () => import('../pages/mail/zhuanfa.vue') },
  { route: 'pages/mine/payPassword', title: '设置支付密码', load: () => import('../pages/mine/payPassword.vue') },
  { route: 'pages/mine/ZEFA', title: '我的泽法豆', load: () => import('../pages/mine/ZEFA.vue') },
  { route: 'pages/mine/Recharge', title: '充值泽法豆', load: () => import('../pages/mine/Recharge.vue') },
  { route: 'pages/mine/draw', title: '提现', load: () => import('../pages/mine/draw.vue') },
  { route: 'pages/chat/sendRed', title: '发泽法豆红包', load: () => import('../pages/chat/sendRed/sendRed.vue') },
  { route: 'pages/chat/sendRedQun', title: '发泽法豆红包', load: () => import('../pages/chat/sendRed/sendRedQun.vue') },
  { route: 'pages/chat/openRed', title: '', load: () => import('../pages/chat/openRed/openRed.vue') },
  { route: 'pages/chat/QRcodefu', title: '支付泽法豆', load: () => import('../pages/chat/QRcodefu/QRcodefu.vue') },
  { route: 'pages/mine/QRcodeShou', title: '二维码收泽法豆', load: () => import('../pages/mine/QRcodeShou.vue') },
  { route: 'pages/mine/book', title: '我的订阅', load: () => import('../pages/mine/book.vue') },
  { route: 'pages/mine/bookxy', title: '会员服务协议', load: () => import('../pages/mine/bookxy.vue') },
  { route: 'pages/mine/tuijian', title: '我的收益', load: () => import('../pages/mine/tuijian.vue') },
  { route: 'pages/mine/QRcode', title: '邀请好友', load: () => import('../pages/mine/QRcode.vue') },
  { route: 'pages/mine/ewm', title: '我的二维码', load: () => import('../pages/mine/ewm.vue') },
  { route: 'pages/mail/index', title: '通讯录', tab: 1, load: () => import('../pages/mail/index.vue') },
  { route: 'pages/mail/add', title: '添加好友', load: () => import('../pages/mail/add.vue') },
  { route: 'pages/mail/addDetail', title: '申请添加朋友', load: () => import('../pages/mail/addDetail.vue') },
  { route: 'pages/mail/addList', title: '新的朋友', load: () => import('../pages/mail/addList.vue') },
  { route: 'pages/mail/qunliao', title: '选择联系人', load: () => import('../pages/mail/qunliao.vue') },
  { route: 'pages/mail/qunliaoList', title: '群聊', load: () => import('../pages/mail/qunliaoList.vue') },
  { route: 'pages/chat/member', title: '聊天信息', load: () => import('../pages/chat/member/member.vue') },
  { route: 'pages/chat/memberUser', title: '', load: () => import('../pages/chat/member/memberUser.vue') },
  { route: 'pages/chat/editName', title: '设置备注', load: () => import('../pages/chat/editName/editName.vue') },
  { route: 'pages/mine/blackList', title: '黑名单', load: () => import('../pages/mine/blackList.vue') },
  { route: 'pages/mine/devices', title: '登录设备', load: () => import('../pages/mine/devices.vue') },
  { route: 'pages/chat/report', title: '举报', load: () => import('../pages/chat/report/report.vue') },
  { route: 'pages/mail/notice', title: '通知公告', load: () => import('../pages/mail/notice.vue') },
  { route: 'pages/mail/noticeDetail', title: '通知公告', load: () => import('../pages/mail/noticeDetail.vue') },
  { route: 'pages/chatGPT/index', title: '', resize: true, load: () => import('../pages/chatGPT/index.vue') },
];

/**
 * Built once, so rows added to `ROUTES` later would not be found. Routes must be unique: with a
 * duplicate, the later row wins.
 */
const byRoute = new Map(ROUTES.map((r) => [r.route, r]));

/**
 * Gives undefined for an unknown route; the shell's `isRoute` check relies on that.
 */
export function routeDef(route: string): RouteDef | undefined {
  return byRoute.get(route);
}

export function isTabRoute(route: string): boolean {
  // Comparing with undefined keeps tab 0 a tab: `pages/chat/conversations` gives 0 !== undefined,
  // hence true. An unknown route gives undefined and so false.
  return byRoute.get(route)?.tab !== undefined;
}
