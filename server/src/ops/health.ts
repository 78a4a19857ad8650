/**
 * `GET /v1/health`: the state of each part a member's alert goes through, for uptime checks. It keeps
 * the hosted backend's answer (`name`, `ping`, `status`) and adds `services`, each `pass`, `fail` or
 * `off` (not configured). Any configured part failing answers 503. It says nothing an outsider could use:
 * no address, no setting, no count.
 *
 * The SMTP server is asked at most once a minute, so that callers of this public page cannot make the
 * server open connections to it.
 */
import nodemailer from 'nodemailer';
import type { Backend } from '../backend.ts';

export type ServiceStatus = 'pass' | 'fail' | 'off';

export interface ServiceHealth {
  name: 'database' | 'relay' | 'chat' | 'smtp';
  status: ServiceStatus;
  ping: number;
}

const SMTP_CHECK_EVERY_MS = 60_000;
const SMTP_TIMEOUT_MS = 5_000;

export function healthChecks(backend: Backend) {
  let smtp: { at: number; result: Promise<ServiceStatus> } | undefined;

  const timed = async (name: ServiceHealth['name'], check: () => Promise<ServiceStatus> | ServiceStatus) => {
    const start = performance.now();
    let status: ServiceStatus;
    try {
      status = await check();
    } catch {
      status = 'fail';
    }
    return { name, status, ping: Math.round(performance.now() - start) };
  };

  // The relay and the chat service keep their state in tables of their own, made when they start.
  const readable = (table: string): ServiceStatus => {
    backend.db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get();
    return 'pass';
  };

  const smtpStatus = (): Promise<ServiceStatus> => {
    const url = backend.config.smtpUrl;
    if (url === '') return Promise.resolve('off');
    if (!smtp || backend.now() - smtp.at > SMTP_CHECK_EVERY_MS) {
      const transport = nodemailer.createTransport(url);
      smtp = {
        at: backend.now(),
        result: Promise.race([
          transport.verify(),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('timeout')), SMTP_TIMEOUT_MS).unref(),
          ),
        ])
          .then(
            (): ServiceStatus => 'pass',
            (): ServiceStatus => 'fail',
          )
          .finally(() => transport.close()),
      };
    }
    return smtp.result;
  };

  return async (): Promise<{ status: ServiceStatus; services: ServiceHealth[] }> => {
    const services = await Promise.all([
      timed('database', () => {
        backend.db.prepare('SELECT count(*) FROM meta').get();
        return 'pass';
      }),
      timed('relay', () => readable('relay_devices')),
      timed('chat', () => (backend.config.chatSecret === '' ? 'off' : readable('chat_channels'))),
      timed('smtp', smtpStatus),
    ]);
    return { status: services.some((s) => s.status === 'fail') ? 'fail' : 'pass', services };
  };
}
