/*
 * Wraps a browser audio element as a player with a source, play, stop and subscriptions for end,
 * stop and failure. The `active` flag ties them together: play raises it, and end, stop or failure
 * lowers it. Stop and failure handlers therefore run at most once per play.
 */
import type { Audio, AudioPlayer } from '../types';

/** One HTMLAudioElement per player. */
export function createWebAudio(): Audio {
  return {
    createPlayer(): AudioPlayer {
      const el = new window.Audio();
      el.preload = 'auto';
      const ended = new Set<() => void>();
      const stopped = new Set<() => void>();
      const failed = new Set<(e: unknown) => void>();
      let active = false;
      // Goes over a copy, so a handler may remove itself during the call.
      const call = <T>(set: Set<(a: T) => void>, a: T) => [...set].forEach((fn) => fn(a));

      el.addEventListener('ended', () => {
        active = false;
        call(ended, undefined);
      });
      el.addEventListener('error', () => {
        // A bad source fires this event and also rejects play(); whichever comes first lowers the
        // flag, and the other is dropped.
        if (!active) return;
        active = false;
        call(failed, el.error);
      });

      return {
        get src() {
          return el.src;
        },
        set src(v: string) {
          el.src = v;
        },
        play() {
          active = true;
          el.play().catch((e: unknown) => {
            // a later stop() or a new source aborts the pending play: that is no failure
            if ((e as DOMException)?.name === 'AbortError' || !active) return;
            active = false;
            call(failed, e);
          });
        },
        stop() {
          el.pause();
          if (el.src) el.currentTime = 0;
          if (!active) return;
          active = false;
          call(stopped, undefined);
        },
        onEnded: (fn) => keep(ended, fn),
        onStop: (fn) => keep(stopped, fn),
        onError: (fn) => keep(failed, fn),
        destroy() {
          active = false;
          el.pause();
          el.removeAttribute('src');
          el.load();
          ended.clear();
          stopped.clear();
          failed.clear();
        },
      };
    },
  };
}

/** Adds the handler; returns its remover. */
function keep<F>(set: Set<F>, fn: F): () => void {
  set.add(fn);
  return () => void set.delete(fn);
}
