import { useState } from 'react';
import { navigator } from '../../navigation/navigator';
import { showSnack } from '../../ui/feedback';
import { useMounted } from '../../ui/useMounted';

/**
 * An alert screen's one way out: send the member's answer, then leave the screen; on a failure the
 * screen stays and says why. `sending` is true while the answer is on its way.
 */
export function useAlertAnswer(logTag: string): {
  sending: boolean;
  answer: (send: () => Promise<void>) => Promise<void>;
} {
  const [sending, setSending] = useState(false);
  const mounted = useMounted();

  async function answer(send: () => Promise<void>) {
    setSending(true);
    try {
      await send();
      if (mounted()) await navigator.pop();
    } catch (e) {
      console.log(`[${logTag}] Error: ` + String(e));
      if (mounted()) showSnack('Erreur : ' + (e instanceof Error ? e.message : String(e)));
    } finally {
      if (mounted()) setSending(false);
    }
  }

  return { sending, answer };
}
