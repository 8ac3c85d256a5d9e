import type { UserProfile } from '@zefa/protocol';
import type { AppServices } from '../../services/app';

/** From the success toast of logout or destruction to the relaunch of login. */
export const RELAUNCH_MS = 1500;

/** The `data` of `user/info`, as far as a reply holds it. */
export type Profile = Partial<UserProfile>;

/**
 * Fetches the profile; on success the stored avatar URL and the current user
 * record follow it (the stored nickname stays as it was at login).
 */
export function loadProfile(app: AppServices, done: (profile: Profile, avatar: string) => void): void {
  app.net.get({
    url: 'user/info',
    success: (env) => {
      const profile: Profile = env.data ?? {};
      const avatar = app.common.joinimg(profile.profilePhoto ?? '');
      app.store.set('profilePhoto', avatar);
      app.currentUser.value = { id: app.store.get('imId') ?? '', name: app.store.get('nickName') ?? '', avatar };
      done(profile, avatar);
    },
  });
}
