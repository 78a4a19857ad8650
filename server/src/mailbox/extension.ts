/** Mounts the dev mailbox at `/dev/mailbox`, only when no SMTP server is configured. */
import type { ExtensionFactory } from '../app.ts';
import { createMailbox } from './index.ts';

export const mailboxExtension: ExtensionFactory = (backend) => {
  if (backend.config.smtpUrl !== '') return {};
  const mailbox = createMailbox({ serverKey: backend.serverKey, now: () => backend.now() });
  return { routes: (app) => void app.route('/dev/mailbox', mailbox.routes) };
};
