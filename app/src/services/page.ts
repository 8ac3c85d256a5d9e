import { inject, onMounted, type InjectionKey } from 'vue';
import type { Query } from '../platform/types';

export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true to consume the back press. */
  onBackPress?(): boolean | void;
}

export interface PageBinding {
  attach(hooks: PageHooks, exposed?: Record<string, (...args: never[]) => unknown>): void;
  ready(): void;
}

export const PAGE_KEY: InjectionKey<PageBinding> = Symbol('page');

/** Hands a page's lifecycle handlers to the page stack; call once in the page's setup. */
export function usePage(hooks: PageHooks, exposed?: Record<string, (...args: never[]) => unknown>): void {
  const binding = inject(PAGE_KEY, null);
  if (!binding) return;
  binding.attach(hooks, exposed);
  onMounted(() => binding.ready());
}
