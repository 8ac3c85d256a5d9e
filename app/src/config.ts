// Build settings. Values come from the environment of the build (vite.config.ts);
// an empty host address means "the origin the app was loaded from", so one build
// served by the local services works on any port.

export interface BuildSettings {
  hostUrl: string;
  rsaPublicKey: string;
  clientToken: string;
  imUrl: string;
  imAppKey: string;
  pushRelayUrl: string;
  appStoreId: string;
  supportMail: string;
  /** Two lines at the foot of the about page. */
  rightsNotice: string[];
  platform: 'ios' | 'android';
  appName: string;
  versionName: string;
  versionCode: number;
}

declare const __ZEFA_SETTINGS__: BuildSettings;

const built: BuildSettings = __ZEFA_SETTINGS__;

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost/' : `${location.origin}/`;
}

const hostUrl = built.hostUrl || origin();

function wsFrom(url: string): string {
  return url.replace(/^http/, 'ws');
}

export const settings: BuildSettings = {
  ...built,
  hostUrl,
  imUrl: built.imUrl || `${wsFrom(hostUrl)}im/socket`,
  pushRelayUrl: built.pushRelayUrl || `${hostUrl}push/send`,
};

export interface Host {
  url: string;
  base: string;
  imgurl: string;
  version: string;
}

export function hostFrom(url: string): Host {
  return { url, base: 'api/app/', imgurl: `${url}files/`, version: `${url}api/version` };
}

export const host = hostFrom(hostUrl);

/** The push relay's installation socket, beside the relay itself. */
export const pushSocketUrl = `${wsFrom(hostUrl)}push/socket`;

/** The payment providers' stand-in, served by the local services. */
export const paymentSandboxUrl = `${hostUrl}paysandbox/`;
