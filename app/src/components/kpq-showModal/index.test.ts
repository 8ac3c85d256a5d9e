/*
 * Plays both ends of the modal, the service call that opens the page and the page model that
 * answers it, joined only by one fake platform. Options travel in the url of the recorded
 * navigation, and the result comes back as an event on the platform.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { parseUrl } from '../../services/url';
import { createModalPage } from './index';
import { createModal } from '../../services/modal';

describe('modal', () => {
  it('opens the modal page with its options and reports confirm with the input text', () => {
    const p = createFakePlatform();
    const modal = createModal(p);
    const results: unknown[] = [];
    modal({ title: '提示', content: '设置支付密码', confirmText: '去设置', showCancel: false, input: true, inputContent: '请输入', success: (r) => results.push(r) });
    const { route, query } = parseUrl(p.navigations[0]!.url!);
    expect(route).toBe('components/kpq-showModal/index');

    const page = createModalPage(p);
    page.onLoad(query);
    // `cancelText` and `align` were not passed by the caller, so they show the page's defaults.
    expect(page.state).toMatchObject({ title: '提示', content: '设置支付密码', confirmText: '去设置', cancelText: '取消', showCancel: false, input: true, inputContent: '请输入', align: 'center' });
    page.state.value = '123';
    page.confirm();
    expect(p.navigations[1]).toEqual({ op: 'navigateBack', delta: 1 });
    expect(results).toEqual([{ confirm: true, cancel: false, content: '123' }]);
    // Later modal events no longer reach this caller.
    p.events.emit('AppModalCancel');
    expect(results).toHaveLength(1);
    expect(page.onBackPress()).toBe(true);
  });

  it('cancel reports confirm false; defaults apply without a query', () => {
    const p = createFakePlatform();
    const results: unknown[] = [];
    createModal(p)({ content: 'x', success: (r) => results.push(r) });
    const page = createModalPage(p);
    // The empty query keeps the defaults: `content` stays '' although the caller passed 'x',
    // because the page learns of options only through its query.
    page.onLoad({});
    expect(page.state).toMatchObject({ title: '', content: '', showCancel: true, input: false, confirmText: '确定' });
    page.cancel();
    expect(results).toEqual([{ confirm: false, cancel: true }]);
  });
});
