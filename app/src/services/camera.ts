import type { PickFailure, Platform } from '../platform/types';

const CANCEL_WORDS = ['cancelled', 'resultCode', 'cancel', '用户取消'];

/** A pick that failed for lack of camera access, not because the user backed out. */
export function isCameraRefusal(failure: unknown): boolean {
  const f = (failure ?? {}) as Partial<PickFailure>;
  const text = String(f.errMsg ?? '');
  if (CANCEL_WORDS.some((w) => text.includes(w))) return false;
  return f.code === 11 || f.code === 2;
}

/** Explains a camera refusal; anything else (a cancel above all) shows nothing. */
export function explainPickFailure(p: Platform, failure: unknown): void {
  p.logger.log('pick failed', failure);
  if (!isCameraRefusal(failure)) return;
  void p.ui.confirm({
    title: '无法访问摄像头',
    content: '当前无摄像头访问权限，建议前往系统设置，允许应用访问摄像头权限',
    confirmText: '我知道了',
    showCancel: false,
  });
}
