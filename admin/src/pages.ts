import type { ConsoleArea } from '@zefa/protocol/operator';

/** The console's pages, one per area, in the menu's order. */
export const PAGES: Array<{ area: ConsoleArea; title: string }> = [
  { area: 'withdrawals', title: '提现审核' },
  { area: 'reports', title: '举报处理' },
  { area: 'notices', title: '官方公告' },
  { area: 'users', title: '用户管理' },
  { area: 'plans', title: '会员套餐' },
  { area: 'versions', title: '版本发布' },
  { area: 'audit', title: '操作记录' },
  { area: 'operators', title: '运营账号' },
];
