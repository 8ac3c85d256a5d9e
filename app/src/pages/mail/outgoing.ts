/*
 * Helpers the friend request pages use to send an IM message followed by a push. me and privateTo
 * supply sender and recipient, and sendWithPush takes a function that builds the message, so that
 * an error thrown while building is caught there too.
 */
import type { AppServices, CurrentUser } from '../../services/app';
import { currentUserFromStore } from '../../services/app';
import type { ImTo } from '../../services/im/types';

export const ACCEPT_TEXT = '我通过了你的朋友验证，现在我们开始聊天了';

export function me(app: AppServices): CurrentUser {
  // Falls back to the user kept in the store while currentUser holds none.
  return app.currentUser.value ?? currentUserFromStore(app.store);
}

export function privateTo(app: AppServices, imId: string, name: unknown, profilePhoto: unknown): ImTo {
  const photo = typeof profilePhoto === 'string' ? profilePhoto : '';
  return {
    id: imId,
    type: 'private',
    data: { name: typeof name === 'string' ? name : '', avatar: photo ? app.common.joinimg(photo) : '' },
  };
}

/** Sends an IM message and, once it is out, the push; failures are only logged. */
export function sendWithPush(
  app: AppServices,
  create: () => ReturnType<AppServices['im']['createTextMessage']>,
  cid: string,
  push: { title: string; content: string },
): Promise<void> {
  const log = (...a: unknown[]) => app.p.logger.log(...a);
  let message;
  try {
    message = create();
  } catch (e) {
    log('message not created', e);
    return Promise.resolve();
  }
  return app.im.sendMessage({ message }).then(
    () => {
      // An empty cid means no push id is known, so the message goes out alone.
      if (cid) app.common.pushApi(cid, push);
    },
    (e) => log('message not sent', e),
  );
}
