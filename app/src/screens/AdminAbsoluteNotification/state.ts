/** The broadcast form's rules: the kinds offered and what a send needs. */

export const NOTIFICATION_TYPES: readonly { label: string; value: string }[] = [
  { label: '\u2139\uFE0F Info', value: 'info' },
  { label: '✅ Succès', value: 'success' },
  { label: '\u26A0\uFE0F Avertissement', value: 'warning' },
  { label: '❌ Erreur', value: 'error' },
  { label: '🔄 Mise à jour', value: 'update' },
];

export const TITLE_MAX = 100;
export const MESSAGE_MAX = 500;

export type BroadcastCheck = { error: string } | { title: string; message: string };

/** The trimmed texts to send, or the message that stops the send (the title is checked first). */
export function checkBroadcast(title: string, message: string): BroadcastCheck {
  const t = title.trim();
  const m = message.trim();
  if (t === '') return { error: 'Veuillez saisir un titre.' };
  if (m === '') return { error: 'Veuillez saisir un message.' };
  return { title: t, message: m };
}

export const NO_RECIPIENT = "Aucun utilisateur connecté. La notification n'a pas pu être envoyée.";
export const SEND_FAILED = "Erreur lors de l'envoi de la notification.";
