// The two questions the console asks before a change: "are you sure" and "why".
import { ElMessageBox } from 'element-plus';

export async function confirmed(message: string, title: string, confirm: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirm, cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/** A reason typed by the operator (never empty), or null when cancelled. */
export async function askReason(message: string, title: string, confirm: string, opts: { placeholder: string; missing: string; initial?: string }): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: confirm,
      cancelButtonText: '取消',
      inputValue: opts.initial,
      inputPlaceholder: opts.placeholder,
      inputValidator: (v: string) => (v && v.trim().length > 0) || opts.missing,
      type: 'warning',
    });
    return value;
  } catch {
    return null;
  }
}
