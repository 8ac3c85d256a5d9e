// What the operators' console and the services say to each other, under /admin/api/. Replies are
// the backend's envelope {code, msg, data}; the HTTP status says the same (401 signed out, 403 not allowed).

export type OperatorRole = 'reviewer' | 'editor' | 'admin';

/** The console's areas; a role reaches the areas listed for it. */
export type ConsoleArea = 'withdrawals' | 'reports' | 'notices' | 'users' | 'plans' | 'versions' | 'audit' | 'operators';

export const ROLE_AREAS: Record<OperatorRole, readonly ConsoleArea[]> = {
  reviewer: ['withdrawals', 'reports'],
  editor: ['notices'],
  admin: ['withdrawals', 'reports', 'notices', 'users', 'plans', 'versions', 'audit', 'operators'],
};

export const ROLE_NAMES: Record<OperatorRole, string> = { reviewer: '审核员', editor: '编辑', admin: '管理员' };

/** Every change carries the session's CSRF token in this header. */
export const CSRF_HEADER = 'x-csrf-token';

export interface OperatorMe {
  name: string;
  role: OperatorRole;
  csrf: string;
  /** minutes of disuse after which the session ends */
  idleMinutes: number;
}

/** The answer to the password step: a code is asked next, after enrolling first when there is no second factor yet. */
export type PasswordStep = { csrf: string } & (
  | { step: 'code' }
  | { step: 'enrol'; secret: string; otpauthUrl: string; qrDataUrl: string }
);

/** An operator account as the console lists it; accounts are made and removed with the operator command. */
export interface OperatorItem {
  name: string;
  role: OperatorRole;
  enrolled: boolean;
  createdAt: number;
  /** the latest use of any of its sessions */
  lastSeen: number | null;
}

export interface WithdrawalItem {
  id: number;
  userId: number;
  imId: string;
  nickName: string;
  mobile: string | null;
  /** beans asked for, the fee within them */
  beans: number;
  fee: number;
  aliAccount: string;
  aliAccountName: string;
  /** 0 pending, 1 approved, 2 rejected */
  status: number;
  createTime: string;
}

export interface Movement {
  id: number;
  beans: number;
  kind: number;
  memo: string;
  createTime: string;
}

export interface UserLedger {
  userId: number;
  balance: number;
  movements: Movement[];
  /** the ledger check for this user, when the services have one */
  check: { ok: boolean; detail: string } | null;
}

/** 0 draft, 1 published, 2 withdrawn */
export type NoticeStatus = 0 | 1 | 2;

export interface NoticeItem {
  id: number;
  title: string;
  source: string;
  coverImage: string;
  content: string;
  status: NoticeStatus;
  publishTime: string | null;
  updatedAt: number;
}

export interface NoticeDraft {
  title: string;
  source: string;
  coverImage: string;
  content: string;
}

export interface ReportItem {
  id: number;
  reporter: { imId: string; nickName: string };
  /** 0 a user, 1 a group */
  mold: number;
  target: { imId: string; name: string; userId: number | null; suspended: boolean };
  reason: string;
  content: string;
  /** full addresses of the evidence pictures */
  pictures: string[];
  createTime: string;
  handled: { by: string; at: number } | null;
}

export interface UserSummary {
  id: number;
  username: string;
  nickName: string;
  mobile: string | null;
  imId: string;
  /** 0 active, 1 destroyed, 2 suspended */
  status: number;
}

export interface UserDetail extends UserSummary {
  createTime: string;
  balance: number;
  membership: { endsAt: string } | null;
  sessions: Array<{ createdAt: number; lastSeen: number | null; cid: string | null }>;
  devices: Array<{ browser: string; createdAt: number; lastSeen: number }>;
  pushInstallation: string | null;
  /** why and by whom, while suspended */
  suspension: { by: string; at: number; reason: string } | null;
}

export interface PlanItem {
  id: number;
  amount: number;
  unit: string;
  price: number;
  originalPrice: number;
  purchaseNumber: number;
  sort: number;
  onSale: number;
}

export type PlanInput = Omit<PlanItem, 'id'>;

export interface VersionItem {
  /** 0 Android, 1 iOS */
  platform: 0 | 1;
  version: number;
  /** 0 optional, other values forced */
  type: number;
  url: string;
  description: string;
}

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  via: 'console' | 'command';
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditQuery {
  operator?: string;
  /** an action or the start of one ("withdrawal." for all of them) */
  action?: string;
  target?: string;
  from?: number;
  to?: number;
  beforeId?: number;
  limit?: number;
}
