/*
 * Turns the plugin's promises into start, stop and error events for subscribers. A recording moves
 * from idle through opening to recording, and back to idle when it ends or fails. A stop that
 * comes while the microphone is opening is remembered and carried out once it is open. The
 * plugin's base64 result becomes a Blob with an object URL before the stop handlers get it.
 */
import type { VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import type { RecordedFile, Recorder } from '../types';

type Handlers<T> = Set<(arg: T) => void>;

function add<T>(set: Handlers<T>, fn: (arg: T) => void): () => void {
  set.add(fn);
  return () => void set.delete(fn);
}

function emit<T>(set: Handlers<T>, arg: T): void {
  // Loops over a copy, so a handler added during the event waits for the next one.
  for (const fn of [...set]) fn(arg);
}

/** Base64 of the recording into a Blob the uploader and the player can use. */
export function blobFromBase64(b64: string, type: string): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** The system recorder through the voice-recorder plugin, in its default format (AAC). */
export function createNativeRecorder(vr: VoiceRecorderPlugin): Recorder {
  const started: Handlers<void> = new Set();
  const stopped: Handlers<RecordedFile> = new Set();
  const failed: Handlers<{ errMsg: string }> = new Set();
  let phase: 'idle' | 'opening' | 'recording' = 'idle';
  let stopWhenOpen = false;

  const fail = (e: unknown) => {
    phase = 'idle';
    emit(failed, { errMsg: `record:fail ${(e as Error)?.message ?? e}` });
  };

  function finish() {
    vr.stopRecording().then(({ value }) => {
      phase = 'idle';
      const file = blobFromBase64(value.recordDataBase64 ?? '', value.mimeType || 'audio/aac');
      emit(stopped, { file, path: URL.createObjectURL(file), duration: Math.round(value.msDuration), size: file.size });
    }, fail);
  }

  return {
    start() {
      if (phase !== 'idle') return;
      phase = 'opening';
      // Clears an early stop left from the previous recording, which would otherwise end this one
      // as soon as it opened.
      stopWhenOpen = false;
      vr.startRecording().then(() => {
        phase = 'recording';
        emit(started, undefined);
        if (stopWhenOpen) finish();
      }, fail);
    },
    stop() {
      if (phase === 'opening') stopWhenOpen = true;
      else if (phase === 'recording') finish();
    },
    onStart: (fn) => add(started, fn),
    onStop: (fn) => add(stopped, fn),
    onError: (fn) => add(failed, fn),
  };
}
