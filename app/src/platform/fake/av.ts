import type { Album, Audio, AudioPlayer, PickedVideo, PickFailure, RecordedFile, Recorder, Share } from '../types';

export interface FakePlayer extends AudioPlayer {
  playing: boolean;
  /** sources in the order they were played */
  played: string[];
  stops: number;
  destroyed: boolean;
  /** The sound came to its end. */
  end(): void;
}

/** What the fake records of the recorder, audio players, video picks, shares and the album. */
export interface FakeAvRecords {
  recorderStarts: number;
  recorderStops: number;
  /** start() throws while this is above 0 (a platform without recording). */
  recorderStartThrows: number;
  /** Reports a started recording to every start handler. */
  emitRecorderStart(): void;
  /** Reports the recorded file to every stop handler. */
  emitRecorderStop(res?: Partial<RecordedFile>): void;
  emitRecorderError(errMsg?: string): void;
  /** how many handlers of each kind are registered */
  recorderHandlers(): { start: number; stop: number; error: number };
  players: FakePlayer[];
  /** Next video picks answer these in order (default: a cancel). */
  videoAnswers: Array<PickedVideo | PickFailure>;
  shares: Array<{ file: Blob; name: string }>;
  /** How shareImage answers: "downloaded" stands for a browser without a share sheet. */
  shareAs: 'shared' | 'downloaded';
  albumSaves: string[];
  /** Next album saves fail while this is above 0. */
  albumFailures: number;
  /** Permissions the fake refuses (default: every one granted). */
  deniedPermissions: string[];
  /** Answers of the separate record authorization (default true). */
  authorizeRecordAnswers: boolean[];
}

export function pickedVideo(name = 'v.mp4'): PickedVideo {
  const file = new Blob([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], { type: 'video/mp4' });
  const thumb = new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' });
  return {
    file,
    name,
    path: `blob:fake/${name}`,
    size: file.size,
    duration: 3,
    width: 640,
    height: 360,
    thumbnail: { file: thumb, path: `blob:fake/${name}.jpg`, width: 640, height: 360 },
  };
}

export interface FakeAv {
  records: FakeAvRecords;
  recorder: Recorder;
  audio: Audio;
  share: Share;
  album: Album;
  chooseVideo(): Promise<PickedVideo>;
}

/** `rec` is the fake platform itself, which carries the records spread into it. */
export function fakeAv(rec: () => FakeAvRecords): FakeAv {
  const starts = new Set<() => void>();
  const stops = new Set<(r: RecordedFile) => void>();
  const errors = new Set<(e: { errMsg: string }) => void>();
  const on = <T>(set: Set<T>, fn: T) => {
    set.add(fn);
    return () => void set.delete(fn);
  };

  const records: FakeAvRecords = {
    recorderStarts: 0,
    recorderStops: 0,
    recorderStartThrows: 0,
    players: [],
    videoAnswers: [],
    shares: [],
    shareAs: 'shared',
    albumSaves: [],
    albumFailures: 0,
    deniedPermissions: [],
    authorizeRecordAnswers: [],
    emitRecorderStart: () => [...starts].forEach((f) => f()),
    emitRecorderStop(res = {}) {
      const file = res.file ?? new Blob([new Uint8Array([26, 69, 223, 163])], { type: 'audio/webm' });
      const full: RecordedFile = { file, path: 'blob:fake/rec.webm', duration: 0, size: file.size, ...res };
      [...stops].forEach((f) => f(full));
    },
    emitRecorderError: (errMsg = 'record:fail') => [...errors].forEach((f) => f({ errMsg })),
    recorderHandlers: () => ({ start: starts.size, stop: stops.size, error: errors.size }),
  };

  return {
    records,
    recorder: {
      start() {
        const r = rec();
        if (r.recorderStartThrows > 0) {
          r.recorderStartThrows--;
          throw new Error('recording is not available');
        }
        r.recorderStarts++;
      },
      stop: () => void rec().recorderStops++,
      onStart: (fn) => on(starts, fn),
      onStop: (fn) => on(stops, fn),
      onError: (fn) => on(errors, fn),
    },

    audio: {
      createPlayer() {
        const ended = new Set<() => void>();
        const stopped = new Set<() => void>();
        const player: FakePlayer = {
          src: '',
          playing: false,
          played: [],
          stops: 0,
          destroyed: false,
          play() {
            player.playing = true;
            player.played.push(player.src);
          },
          stop() {
            player.stops++;
            if (!player.playing) return;
            player.playing = false;
            stopped.forEach((f) => f());
          },
          end() {
            player.playing = false;
            ended.forEach((f) => f());
          },
          onEnded(fn) {
            ended.add(fn);
            return () => void ended.delete(fn);
          },
          onStop(fn) {
            stopped.add(fn);
            return () => void stopped.delete(fn);
          },
          onError: () => () => undefined,
          destroy: () => void (player.destroyed = true),
        };
        rec().players.push(player);
        return player;
      },
    },

    share: {
      async shareImage(file, name) {
        rec().shares.push({ file, name });
        return rec().shareAs;
      },
    },

    album: {
      async saveImage(url) {
        const r = rec();
        if (r.albumFailures > 0) {
          r.albumFailures--;
          throw { errMsg: 'saveImageToPhotosAlbum:fail' };
        }
        r.albumSaves.push(url);
      },
    },

    async chooseVideo() {
      const a = rec().videoAnswers.shift() ?? { errMsg: 'chooseVideo:fail cancel' };
      if ('file' in a) return a;
      throw a;
    },
  };
}
