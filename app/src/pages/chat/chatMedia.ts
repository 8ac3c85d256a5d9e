// Voice, pictures and video on a chat screen: voice mode with hold-to-talk, voice playback,
// picking and sending pictures and videos, and the full-screen viewer with share and save.
import { shallowReactive } from 'vue';
import type { AppServices } from '../../services/app';
import type { ImMessage, MediaFile } from '../../services/im';
import { explainPickFailure } from '../../services/camera';
import { bubbleKind, imNotification } from '../../services/messages';
import type { ChatMedia } from './chatComposer';
import type { ChatScreen } from './chatScreen';

/** The two dialog texts in which the private and the group screen differ. */
export interface MediaTexts {
  /**
   * Shown when the platform's record authorization resolves to false; a rejected one is only
   * logged.
   */
  authorizeRefused: string;
  recordError: string;
}

export const PRIVATE_MEDIA_TEXTS: MediaTexts = {
  authorizeRefused: '请先授权才能发送语音消息',
  recordError: '请在app和小程序端体验录音！？',
};

export const GROUP_MEDIA_TEXTS: MediaTexts = {
  authorizeRefused: '请在app请先授权才能发送语音消息',
  recordError: '请在app和小程序端体验录音',
};

export const RECORD_PERMISSION = 'android.permission.RECORD_AUDIO';
export const MIN_RECORD_MS = 1000;
export const MAX_IMAGES = 9;
export const VIEWER_ACTIONS = ['分享', '保存图片'];

/** A name for a shared picture: the last piece of its address. */
function shareName(url: string): string {
  // Query and fragment go first, so a slash inside them can't be taken for a path separator.
  // "a/b/pic.jpg?w=200" gives "pic.jpg"; "a/b/" ends in an empty piece, falls back to "image" and
  // leaves as "image.png".
  const base = url.split(/[?#]/)[0]!.split('/').pop() || 'image';
  return /\.[a-z0-9]{2,5}$/i.test(base) ? base : `${base}.png`;
}

export type ChatMediaPart = ChatMedia & {
  /** Registers the recorder's handlers; the screens call it when they set themselves up. */
  setUp(): void;
  viewImage(rec: ImMessage): void;
  audioPlayer: { playingMessage: ImMessage | null };
};

/**
 * Needs a finished screen, so it is built after createChatScreen and handed back through the
 * screen's useMedia. Until setUp has run, recorder events don't reach the handlers below.
 */
export function createChatMedia(app: AppServices, screen: ChatScreen, texts: MediaTexts): ChatMediaPart {
  const { p, im, common } = app;
  const state = screen.state;
  const log = (...a: unknown[]) => p.logger.log(...a);

  // one player per screen, made with it
  const player = p.audio.createPlayer();
  // Shallow on purpose: swapping the playing record is tracked, while the record itself is not
  // wrapped in a proxy.
  const audioPlayer = shallowReactive({ playingMessage: null as ImMessage | null });
  const clearPlaying = () => void (audioPlayer.playingMessage = null);
  player.onEnded(clearPlaying);
  player.onStop(clearPlaying);
  player.onError((e) => {
    log('voice playback failed', e);
    clearPlaying();
  });

  /** The recorder is shared by the whole app: only a recording started here is handled here. */
  let startedHere = false;
  // Undo functions of the recorder handlers. Non-empty means registered: setUp fills the list and
  // unload empties it.
  const offs: Array<() => void> = [];

  function stopPlayback(): void {
    // The player is stopped only when a record is marked as playing; the mark is then cleared at
    // once instead of waiting for the stop event.
    if (audioPlayer.playingMessage) player.stop();
    clearPlaying();
  }

  // ---- voice mode

  function toggleVoice(): void {
    screen.switchVoice();
    // Read after the switch, so permission is asked for on entering voice mode and not on leaving
    // it.
    if (!state.audio.visible) return;
    // The answer lands in luyin, which talkStart checks before recording. A failed request counts
    // as a refusal.
    common.requestAndroidPermission(RECORD_PERMISSION, true).then(
      (allowed) => (state.luyin = allowed),
      (e) => {
        log('record permission failed', e);
        state.luyin = false;
      },
    );
    // On a platform without authorizeRecord the optional call skips the whole chain, including
    // then. This answer only decides the dialog; it doesn't change luyin.
    p.permissions.authorizeRecord?.().then(
      (allowed) => {
        if (allowed) return;
        void p.ui.confirm({ title: '获取录音权限失败', content: texts.authorizeRefused, confirmText: '我知道了', showCancel: false });
      },
      (e) => log('record authorization failed', e),
    );
  }

  function talkStart(): void {
    // Comes before the permission check, so pressing to talk silences a playing voice message even
    // when recording is then refused.
    stopPlayback();
    if (!state.luyin) {
      void p.ui.confirm({
        title: '无法访问麦克风',
        content: '当前无麦克风访问权限，建议前往系统设置，允许应用访问麦克风权限',
        confirmText: '我知道了',
        showCancel: false,
      });
      return;
    }
    try {
      // Set before start(), because onRecordStart ignores events while it is false, even one
      // raised during the call. A throw takes it back.
      startedHere = true;
      p.recorder.start();
    } catch (e) {
      startedHere = false;
      log('recorder start failed', e);
      void p.ui.confirm({ title: '录音错误', content: texts.recordError });
    }
  }

  function talkEnd(): void {
    try {
      // Only asks the recorder to stop; the voice message is built and sent in onRecordStop, when
      // the file arrives.
      p.recorder.stop();
    } catch (e) {
      log('recorder stop failed', e);
    }
  }

  function onRecordStart(): void {
    if (!startedHere) return;
    state.audio.recording = true;
    // The clock runs from the recorder's start event, not from the press, so start-up time doesn't
    // count towards the minimum length.
    state.audio.startTime = Date.now();
  }

  function onRecordStop(res: { file: Blob; path: string; duration: number }): void {
    if (!startedHere) return;
    startedHere = false;
    const wasRecording = state.audio.recording;
    state.audio.recording = false;
    // A stop without an earlier start event has no valid startTime, so nothing is measured or
    // sent.
    if (!wasRecording) return;
    const length = Date.now() - state.audio.startTime;
    // Started at 5000 and stopped at 5800 gives 800 ms: a toast and no message. Exactly 1000 ms is
    // sent.
    if (length < MIN_RECORD_MS) {
      void p.ui.toast({ title: '录音时间太短', icon: 'error', duration: 500 });
      return;
    }
    const file: MediaFile = { blob: res.file, name: 'voice', path: res.path, duration: length };
    send(() => im.createAudioMessage({ to: state.to!, file, notification: imNotification('audio', screen.cfg.imLabel()) }));
  }

  function onRecordError(err: { errMsg: string }): void {
    if (!startedHere) return;
    // Cleared before talkEnd, so the stop event it may cause is ignored by onRecordStop and no
    // broken recording is sent.
    startedHere = false;
    log('recorder error', err);
    state.audio.recording = false;
    talkEnd();
    void p.ui.toast({ title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000 });
  }

  // ---- sending pictures, video and voice

  /** Creates a record and sends it by the screen's sending rule; a failure to create is only logged. */
  function send(make: () => ImMessage, closeMore = false): void {
    // The makers passed in use state.to!, which holds because they run only after this check.
    if (!state.to) return;
    let rec: ImMessage;
    try {
      rec = make();
    } catch (e) {
      log('create message failed', e);
      return;
    }
    // Reached only once the record exists, so a failed creation leaves the panel open.
    if (closeMore) state.moreOpen = false;
    screen.sendMessage(rec);
  }

  function pickImages(): void {
    p.pickers.chooseImage({ count: MAX_IMAGES, sourceType: ['album', 'camera'] }).then(
      (files) => {
        // Each picture becomes a message of its own; send catches a creation error, so one bad
        // file doesn't hold back the rest.
        for (const f of files) {
          const file: MediaFile = { blob: f.file, name: f.name, path: f.path, width: f.width, height: f.height };
          send(() => im.createImageMessage({ to: state.to!, file, notification: imNotification('image', screen.cfg.imLabel()) }), true);
        }
      },
      (e) => explainPickFailure(p, e),
    );
  }

  function pickVideo(): void {
    p.pickers.chooseVideo({ sourceType: ['album', 'camera'], compressed: false }).then(
      (v) => {
        const file: MediaFile = {
          blob: v.file,
          name: v.name,
          path: v.path,
          thumbnail: v.thumbnail && { blob: v.thumbnail.file, width: v.thumbnail.width, height: v.thumbnail.height, path: v.thumbnail.path },
        };
        send(() => im.createVideoMessage({ to: state.to!, file, notification: imNotification('video', screen.cfg.imLabel()) }), true);
      },
      (e) => explainPickFailure(p, e),
    );
  }

  // ---- playback

  function tapVoice(rec: ImMessage): void {
    // Kept before stopPlayback clears it, since the comparison below needs it: tapping the playing
    // message just stops it, tapping another one switches over.
    const playing = audioPlayer.playingMessage;
    if (playing) {
      stopPlayback();
      if (playing.messageId === rec.messageId) return;
    }
    audioPlayer.playingMessage = rec;
    player.src = String(rec.payload?.url ?? '');
    player.play();
  }

  // ---- full-screen pictures

  function share(url: string): void {
    p.http.download({ url }).then(
      (res) => {
        // A download can resolve with an error status; without this check the error body would be
        // shared as a picture.
        if (res.statusCode !== 200) return log('picture download for sharing failed', res.statusCode);
        p.share.shareImage(res.file, shareName(url)).then(
          () => log('share done'),
          (e) => log('share failed', e),
        );
      },
      (e) => log('picture download for sharing failed', e),
    );
  }

  function save(url: string): void {
    p.album.saveImage(url).then(
      () => void p.ui.toast({ title: '保存成功', icon: 'success' }),
      (e) => log('save picture failed', e),
    );
  }

  function viewImage(rec: ImMessage): void {
    const urls = state.history.messages.filter((m) => bubbleKind(m.type) === 'image').map((m) => String(m.payload?.url ?? ''));
    // An address not in the list gives -1, raised to 0 so the viewer opens on the first picture.
    // If the same address occurs twice, the first one is opened.
    const current = Math.max(0, urls.indexOf(String(rec.payload?.url ?? '')));
    p.viewer.previewImage({
      urls,
      current,
      longPressActions: {
        itemList: VIEWER_ACTIONS,
        // index is the picture's place in urls, tapIndex the place in VIEWER_ACTIONS; reordering
        // that list means changing the branches below.
        success: ({ index, tapIndex }) => {
          const url = urls[index];
          if (!url) return;
          if (tapIndex === 0) share(url);
          else if (tapIndex === 1) save(url);
        },
        fail: (e) => log('viewer action failed', e),
      },
    });
  }

  return {
    audioPlayer,
    setUp() {
      // A repeated call would otherwise register the handlers twice and handle each recording
      // event twice.
      if (offs.length) return;
      offs.push(p.recorder.onStart(onRecordStart), p.recorder.onStop(onRecordStop), p.recorder.onError(onRecordError));
    },
    toggleVoice,
    talkStart,
    talkEnd,
    pickImages,
    pickVideo,
    tapVoice,
    viewImage,
    playingId: () => audioPlayer.playingMessage?.messageId ?? '',
    hide: stopPlayback,
    unload() {
      stopPlayback();
      player.destroy();
      // Handlers go before talkEnd, so a recording cut off by leaving the screen is stopped but
      // not sent. splice(0) empties the list as it is walked.
      for (const off of offs.splice(0)) off();
      if (startedHere) talkEnd();
    },
  };
}
