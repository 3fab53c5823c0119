import { useCallback, useEffect, useRef, useState } from 'react';
import { useGraph } from '../../app-context';
import { useT } from '../../l10n';
import { lockoutSecondsLeft } from './app-lock-logic';

/**
 * The time left of a PIN lock-out, in whole seconds, counted down to the end the lock service keeps
 * on the monotonic clock (so a device clock set forward does not shorten what is shown). `start`
 * asks the service; `text` is the notice with the seconds left, null while there is no lock-out.
 */
export function useLockoutCountdown(): {
  secondsLeft: number | null;
  text: string | null;
  start: () => void;
} {
  const graph = useGraph();
  const t = useT();
  const [secondsLeft, setSecondsLeft] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A later start, or the screen going away, makes an earlier tick stop.
  const generation = useRef(0);

  const tick = useCallback(
    async (run: number) => {
      let remainingMs: number;
      try {
        remainingMs = await graph.read(graph.appLockServiceProvider).getPinLockoutRemaining();
      } catch (error) {
        console.error(
          'Hushpaper: reading the lock-out failed:',
          error instanceof Error ? error.message : error,
        );
        remainingMs = 0;
      }
      if (run !== generation.current) return;
      const seconds = lockoutSecondsLeft(remainingMs);
      setSecondsLeft(seconds);
      if (seconds === null) return;
      // Wake when the shown number changes: the rest of the current second, then whole seconds.
      timer.current = setTimeout(() => void tick(run), remainingMs - (seconds - 1) * 1000);
    },
    [graph],
  );

  const start = useCallback(() => {
    clearTimeout(timer.current);
    generation.current += 1;
    void tick(generation.current);
  }, [tick]);

  useEffect(
    () => () => {
      generation.current += 1;
      clearTimeout(timer.current);
    },
    [],
  );

  const text = secondsLeft === null ? null : t('pinLockedOutFor', { seconds: String(secondsLeft) });
  return { secondsLeft, text, start };
}
