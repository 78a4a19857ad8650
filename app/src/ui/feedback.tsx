/**
 * Snack bars. Validation messages are plain bars shown 4 s; outcomes float with rounded corners
 * and an icon, green for success and red for failure, 3 s. Any module may call these; the host
 * rendered once by the root shows them one at a time.
 *
 *   showSnack('Veuillez remplir tous les champs');
 *   showOutcome('Alerte envoyée', true);
 */
import { useEffect, useState } from 'react';
import { IonToast } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { frenchSpacing } from './typography';

export interface Snack {
  id: number;
  message: string;
  kind: 'plain' | 'success' | 'failure' | 'info';
  duration: number;
  /** An Ionic colour and an icon other than the kind's (e.g. amber with a sun). */
  color?: string;
  icon?: string;
  /** The id of an element the bar shows just above, so that it never covers it (a screen's main button). */
  above?: string;
}

let next = 1;
let queue: Snack[] = [];
const listeners = new Set<(queue: Snack[]) => void>();
const emit = () => listeners.forEach((l) => l(queue));

function enqueue(snack: Omit<Snack, 'id'>): void {
  queue = [...queue, { ...snack, message: frenchSpacing(snack.message), id: next++ }];
  emit();
}

/** A plain snack bar (validation messages), 4 s. */
export function showSnack(message: string, duration = 4000): void {
  enqueue({ message, kind: 'plain', duration });
}

/**
 * A floating outcome snack bar with an icon: green on success, red on failure, 3 s; `above`: the id of
 * an element it must leave visible.
 */
export function showOutcome(message: string, success: boolean, duration = 3000, above?: string): void {
  enqueue({ message, kind: success ? 'success' : 'failure', duration, ...(above ? { above } : {}) });
}

/** A floating neutral snack bar (information such as "answer waiting to be sent"). */
export function showInfo(message: string, duration = 3000): void {
  enqueue({ message, kind: 'info', duration });
}

/** A floating snack bar in a colour of its own ('warning', 'primary', …) with an icon, 3 s. */
export function showFloating(message: string, color: string, icon: string, duration = 3000): void {
  enqueue({ message, kind: 'info', duration, color, icon });
}

export function FeedbackHost() {
  const [items, setItems] = useState<Snack[]>(queue);
  useEffect(() => {
    listeners.add(setItems);
    return () => {
      listeners.delete(setItems);
    };
  }, []);
  const current = items[0];
  if (!current) return null;
  const floating = current.kind !== 'plain';
  return (
    <IonToast
      key={current.id}
      isOpen
      message={current.message}
      duration={current.duration}
      position="bottom"
      {...(current.above ? { positionAnchor: current.above } : {})}
      color={
        current.color ??
        (current.kind === 'success' ? 'success' : current.kind === 'failure' ? 'danger' : undefined)
      }
      icon={
        current.icon ??
        (current.kind === 'success' ? checkmarkCircle : current.kind === 'failure' ? alertCircle : undefined)
      }
      cssClass={floating ? 'orva-snack orva-snack-floating' : 'orva-snack orva-snack-plain'}
      data-kind={current.kind}
      onDidDismiss={() => {
        queue = queue.filter((s) => s.id !== current.id);
        emit();
      }}
    />
  );
}
