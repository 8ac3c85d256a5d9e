/*
 * Supplies a contact page with its thank-you text, version name and support mail address.
 */
import type { AppServices } from '../../services/app';

export const THANKS =
  '感谢您的使用，在您使用过程中有任何问题或建议，均可通过以上方式与我们联系，以便我们提供更好的帮助与服务。';

export function createContactPage(app: AppServices) {
  return {
    versionName: app.p.system.appVersion().name,
    mail: app.settings.supportMail,
  };
}
