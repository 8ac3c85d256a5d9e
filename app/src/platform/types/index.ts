// One interface per facility the screens use, each in its own file. The browser build wires the web
// implementations, the apps the native ones, unit tests the in-memory fakes.

import type { KeyValueStore, RecordStore } from './storage';
import type { Http } from './http';
import type { Nav } from './nav';
import type { TabBar } from './tabBar';
import type { Ui } from './ui';
import type { SystemInfo } from './system';
import type { Push } from './push';
import type { Permissions } from './permissions';
import type { Clipboard } from './clipboard';
import type { AppLifecycle } from './lifecycle';
import type { Events } from './events';
import type { Logger } from './logger';
import type { Keyboard } from './keyboard';
import type { Pickers } from './pickers';
import type { Cropper } from './cropper';
import type { Viewer } from './viewer';
import type { SavedFiles } from './files';
import type { Market } from './market';
import type { Scanner } from './scanner';
import type { Recorder } from './recorder';
import type { Audio } from './audio';
import type { Share } from './share';
import type { Album } from './album';
import type { Renderer } from './render';
import type { Payments } from './payments';

export type * from './storage';
export type * from './http';
export type * from './nav';
export type * from './tabBar';
export type * from './ui';
export type * from './system';
export type * from './push';
export type * from './permissions';
export type * from './clipboard';
export type * from './lifecycle';
export type * from './events';
export type * from './keyboard';
export type * from './logger';
export type * from './pickers';
export type * from './cropper';
export type * from './viewer';
export type * from './recorder';
export type * from './audio';
export type * from './share';
export type * from './album';
export type * from './render';
export type * from './files';
export type * from './market';
export type * from './scanner';
export type * from './payments';

export type Json = unknown;

export interface Platform {
  storage: KeyValueStore;
  records: RecordStore;
  http: Http;
  nav: Nav;
  tabBar: TabBar;
  ui: Ui;
  system: SystemInfo;
  push: Push;
  permissions: Permissions;
  clipboard: Clipboard;
  app: AppLifecycle;
  events: Events;
  logger: Logger;
  keyboard: Keyboard;
  pickers: Pickers;
  cropper: Cropper;
  viewer: Viewer;
  files: SavedFiles;
  market: Market;
  scanner: Scanner;
  recorder: Recorder;
  audio: Audio;
  share: Share;
  album: Album;
  render: Renderer;
  payments: Payments;
}
