import { useCallback, useEffect, useRef } from 'react';

/**
 * After every awaited call a screen checks that it is still shown before it touches its state,
 * opens a dialog or navigates; otherwise the step ends quietly.
 *
 *   const mounted = useMounted();
 *   const user = await repo.getUser(phone);
 *   if (!mounted()) return;
 */
export function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}
