import type { VersionRecord as Version } from '@zefa/protocol';
import type { HttpReply } from '../../platform/types';
import type { AppServices } from '../../services/app';
import { pageUrl } from '../../services/url';

/** As far as a reply holds it. */
export type VersionRecord = Pick<Version, 'version' | 'type'> & Partial<Version>;

export const POLL_MS = 2000;

/** 1 when the update prompt must be offered, 0 when it is skipped. */
export function offerUpdate(record: VersionRecord, buildNumber: number, storedVersion: unknown): 0 | 1 {
  if (Number(record.version) <= buildNumber) return 0;
  if (Number(record.type) === 0 && storedVersion === 1) return 0;
  return 1;
}

/** Sends the version request the launch page and the about page share. */
export function requestVersion(app: AppServices): Promise<HttpReply> {
  return app.p.http.request({
    url: app.host.version,
    method: 'GET',
    headers: { token: app.encrypt(app.settings.clientToken) },
    data: { type: app.p.system.platform() === 'ios' ? 1 : 0 },
    timeout: 60000,
  });
}

/**
 * preload: fetches a page's code ahead, so the page after the launch wait needs no round trip
 * of its own once the version reply is in.
 */
export function createLaunchPage(app: AppServices, preload: (route: string) => void = () => undefined) {
  const { p, store, net } = app;
  let timer: ReturnType<typeof setInterval> | undefined;
  const build = app.settings.versionCode;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function tick() {
    requestVersion(app).then(onReply, (failure) => p.logger.log('version request failed', failure));
  }

  function onReply(reply: HttpReply) {
    stop();
    const record = (reply.data as { data?: VersionRecord } | null)?.data;
    if (!record || typeof record !== 'object') return;
    const version = offerUpdate(record, build, store.get('version'));
    const token = store.get('token');
    if (!token) {
      p.nav.reLaunch(pageUrl('pages/login/index', { version }));
      return;
    }
    net.get({
      url: 'user/info',
      success: (env) => {
        if (env.data?.mobile) {
          p.nav.reLaunch(pageUrl('pages/chat/conversations', { version }));
          return;
        }
        store.wipe();
        p.nav.reLaunch(pageUrl('pages/login/index', { version: offerUpdate(record, build, store.get('version')) }));
      },
    });
  }

  return {
    onLoad() {
      stop();
      preload(store.get('token') ? 'pages/chat/conversations' : 'pages/login/index');
      timer = setInterval(tick, POLL_MS);
    },
    onUnload: stop,
  };
}
