/*
 * Records the microphone one recording at a time and reports through handlers. The phase runs from
 * idle through opening to recording and back; start() acts only from idle and leaves the waiting
 * to open(). Stop and failure both pass through release() before their handlers run, so such a
 * handler may start a new recording at once.
 */
import type { RecordedFile, Recorder } from '../types';

type Handlers<T> = Set<(arg: T) => void>;

function add<T>(set: Handlers<T>, fn: (arg: T) => void): () => void {
  set.add(fn);
  return () => void set.delete(fn);
}

/**
 * A handler that throws is logged, and the others still run.
 */
function emit<T>(set: Handlers<T>, arg: T): void {
  for (const fn of [...set]) {
    try {
      fn(arg);
    } catch (e) {
      console.log('[zefa]', 'recorder handler failed', e);
    }
  }
}

/** MediaRecorder over the microphone, in the browser's default format. */
export function createWebRecorder(): Recorder {
  const started: Handlers<void> = new Set();
  const stopped: Handlers<RecordedFile> = new Set();
  const failed: Handlers<{ errMsg: string }> = new Set();

  let phase: 'idle' | 'opening' | 'recording' = 'idle';
  /** the finger was lifted while the microphone was still opening */
  let stopWhenOpen = false;
  let media: MediaRecorder | null = null;
  let stream: MediaStream | null = null;

  // Stopping the tracks is what turns the microphone off; a stopped MediaRecorder alone would
  // leave it open.
  function release(): void {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    media = null;
    phase = 'idle';
  }

  function fail(errMsg: string): void {
    release();
    emit(failed, { errMsg });
  }

  async function open(): Promise<void> {
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (e) {
      fail(`start:fail ${(e as Error)?.name ?? ''} ${(e as Error)?.message ?? e}`.trim());
      return;
    }
    const rec = new MediaRecorder(stream);
    media = rec;
    const chunks: Blob[] = [];
    let startedAt = 0;
    rec.ondataavailable = (ev) => {
      if (ev.data.size) chunks.push(ev.data);
    };
    rec.onstart = () => {
      phase = 'recording';
      startedAt = performance.now();
      emit(started, undefined);
      // Carries out a stop() that came during opening, so even a very short press gives onStart
      // and then onStop.
      if (stopWhenOpen) rec.stop();
    };
    rec.onstop = () => {
      // In milliseconds, counted from onstart and not from the press: 200.2 to 1700.6 gives 1500.
      const duration = Math.round(performance.now() - startedAt);
      const file = new Blob(chunks, { type: rec.mimeType || chunks[0]?.type || 'audio/webm' });
      release();
      emit(stopped, { file, path: URL.createObjectURL(file), duration, size: file.size });
    };
    rec.onerror = (ev) => fail(`record:fail ${(ev as unknown as { error?: Error }).error?.message ?? 'error'}`);
    try {
      rec.start();
    } catch (e) {
      fail(`start:fail ${(e as Error)?.message ?? e}`);
    }
  }

  return {
    start() {
      // Missing support throws straight to the caller, while a refused microphone arrives later
      // through onError.
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new Error('recording is not available in this browser');
      }
      if (phase !== 'idle') return;
      // Set before the wait for the microphone, so a second start() during the permission prompt
      // does nothing.
      phase = 'opening';
      stopWhenOpen = false;
      void open();
    },
    stop() {
      if (phase === 'opening') stopWhenOpen = true;
      else if (phase === 'recording' && media?.state === 'recording') media.stop();
    },
    onStart: (fn) => add(started, fn),
    onStop: (fn) => add(stopped, fn),
    onError: (fn) => add(failed, fn),
  };
}
