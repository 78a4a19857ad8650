import { useCallback, useEffect, useRef, useState } from 'react';
import { RESEND_SECONDS, tickCountdown } from './rules';

/**
 * The one-second resend countdown: 30 down to 1, then 0 (the resend link); from another value when the
 * server says how long to wait. Stopped when the screen closes.
 */
export function useResendCountdown(): {
  seconds: number;
  start: (from?: number) => void;
  stop: () => void;
} {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const value = useRef(0);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    value.current = 0;
    setSeconds(0);
  }, []);

  const start = useCallback((from: number = RESEND_SECONDS) => {
    if (timer.current !== null) clearInterval(timer.current);
    value.current = from;
    setSeconds(from);
    timer.current = setInterval(() => {
      const next = tickCountdown(value.current);
      value.current = next.seconds;
      setSeconds(next.seconds);
      if (next.stop && timer.current !== null) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  }, []);

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  return { seconds, start, stop };
}
