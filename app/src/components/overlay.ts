import type { OverlayProps } from 'vant';

/**
 * The dimmed ground behind a popup, which a tap closes, is a button to assistive technology: it is named by
 * what it does. (Vant hands it on as an attribute; its props type does not list attributes.)
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
