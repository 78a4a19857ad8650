/**
 * Mounts the dev mailbox at `/dev/mailbox` when the server decided to run it (asked for, no SMTP server;
 * see `startServer`). Its pages show sign-in codes, so they answer loopback callers only, or callers that
 * bring the mailbox key.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import type { ExtensionFactory } from '../app.ts';
import { sameSecret } from '../backend.ts';
import { createMailbox } from './index.ts';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

export const mailboxExtension: ExtensionFactory = (backend) => {
  if (!backend.config.devMailbox) return {};
  const key = backend.config.devMailboxKey;
  const mayRead = (c: Context): boolean => {
    const given = c.req.header('x-orva-mailbox-key');
    if (key !== '' && given !== undefined && sameSecret(given, key)) return true;
    // Behind a proxy every caller arrives from loopback: only the key counts then.
    return !backend.config.trustProxy && isLoopbackAddress(getConnInfo(c).remote.address);
  };
  const mailbox = createMailbox({ serverKey: backend.serverKey, now: () => backend.now(), mayRead });
  return { routes: (app) => void app.route('/dev/mailbox', mailbox.routes) };
};
