import type { AppServices } from '../../services/app';
import { createEditMobilePage } from './editMobile';

/** Binding right after a sign-in without a mobile number; the user signs in again afterwards. */
export function createEditMobileLoginPage(app: AppServices) {
  return createEditMobilePage(app, 'relaunchLogin');
}
