/** The sign-in code e-mail: its French text, and its delivery by SMTP or, in development, the dev mailbox. */
import nodemailer from 'nodemailer';
import { CODE_VALIDITY_MINUTES } from './codes.ts';
import type { FunctionSettings } from './settings.ts';

/**
 * SMTP delivery picks its fields one by one, so `code` travels there only inside the two bodies;
 * the mailbox request spreads the whole object and sends it as a field too.
 */
export interface CodeMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Only for the dev mailbox, which shows the code in its log line. */
  code: string;
}

/**
 * Writes decimal character references, so "<" becomes "&#60;". One pass handles all five
 * characters, so the "&" of a reference just written is not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function composeCodeMessage(to: string, firstName: string, code: string): CodeMessage {
  const name = firstName.trim() === '' ? 'Utilisateur' : firstName.trim();
  const subject = 'Votre code de connexion ORVA';
  const text = [
    `Bonjour ${name},`,
    '',
    `Votre code de connexion ORVA est : ${code}`,
    '',
    `Ce code est valable ${CODE_VALIDITY_MINUTES} minutes. Ne le communiquez à personne.`,
    "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message.",
    '',
    "L'équipe ORVA",
  ].join('\n');
  // Only the name is escaped. The code goes in as it stands, which suits the plain digits
  // `generateCode` makes.
  const html = `<!doctype html><html lang="fr"><body style="font-family:sans-serif">
<p>Bonjour ${escapeHtml(name)},</p>
<p>Votre code de connexion ORVA est&nbsp;:</p>
<p style="font-size:28px;font-weight:bold;letter-spacing:6px">${code}</p>
<p>Ce code est valable ${CODE_VALIDITY_MINUTES} minutes. Ne le communiquez à personne.</p>
<p>Si vous n'êtes pas à l'origine de cette demande, ignorez ce message.</p>
<p>L'équipe ORVA</p>
</body></html>`;
  return { to, subject, text, html, code };
}

/** Delivers the message; throws when neither SMTP nor the dev mailbox took it. */
export async function deliver(settings: FunctionSettings, message: CodeMessage): Promise<void> {
  // SMTP wins when both are configured, and a failed send throws to the caller instead of falling
  // back to the mailbox.
  if (settings.smtpUrl !== '') {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    try {
      await transport.sendMail({
        from: settings.mailFrom,
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
      });
    } finally {
      // Each message gets its own transport, closed whether the send succeeds or throws.
      transport.close();
    }
    return;
  }
  if (settings.mailboxUrl === '') throw new Error('no SMTP server and no dev mailbox configured');
  const res = await fetch(settings.mailboxUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-appwrite-key': settings.apiKey },
    body: JSON.stringify({ from: settings.mailFrom, ...message }),
    signal: AbortSignal.timeout(10_000),
  });
  // `fetch` rejects on network errors and on the 10-second timeout, but resolves on a 4xx or 5xx
  // answer, so the status needs its own check.
  if (!res.ok) throw new Error(`dev mailbox answered ${res.status}`);
}
