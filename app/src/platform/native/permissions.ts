import type { VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import type { Permissions } from '../types';

export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
/** The audio session's answers, as four-character codes: 'grnt' and 'deny'. */
export const IOS_GRANTED = 1735552628;
export const IOS_DENIED = 1684369017;

/**
 * Runtime rights. The app asks only for the microphone by name; the camera, photos and
 * notices are asked by their own plugins when first used.
 */
export function createNativePermissions(vr: VoiceRecorderPlugin, settings: NativeSettingsPlugin, log: (...a: unknown[]) => void): Permissions {
  const microphone = async () => {
    const { value } = await vr.requestAudioRecordingPermission();
    return value;
  };
  return {
    async requestAndroid(permission) {
      if (permission !== RECORD_AUDIO) return [permission];
      return (await microphone()) ? [permission] : [];
    },
    async requestIosRecord() {
      return (await microphone()) ? IOS_GRANTED : IOS_DENIED;
    },
    openAppSettings() {
      // The app's own page: application details on Android, "app-settings:" on iOS.
      settings
        .open({ optionAndroid: 'application_details' as never, optionIOS: 'app' as never })
        .catch((e) => log('open app settings failed', e));
    },
  };
}
