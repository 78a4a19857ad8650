/**
 * The app's data layer: the only code that talks to the backend, through the official web SDK, as one
 * module per domain over one backend client:
 *
 *   client.ts       the backend client, list/get/create/update/delete/run, the failure ways
 *   signIn.ts       number check, codes, registration, the session, account deletion
 *   member.ts       the signed-in member's own record, status, position, Discord code
 *   alerts.ts       sending, reading, closing and answering alerts; responders' positions
 *   directory.ts    organisations, members, antennas, authorised numbers
 *   memberPages.ts  member lists at the size of large organisations, paged and counted on the server
 *   notices.ts      management document, notifications, news, pushes, chat tokens
 *   deliveryReceipts.ts  delivery receipts (receipts.ts: the plain functions the service worker shares)
 *   phoneTest.ts    the phone readiness test
 *   chat.ts         the support conversation's server side
 *
 * The root builds one `Repository` (`appRepository()`, in main.tsx and MyApp) and hands it to the screens
 * through `DataProvider` (screens read it with `useData()`), and to services as an argument. Every
 * operation answers a `Result` (data/result.ts): a failure is never a default that looks like data. What the device
 * may not read or write itself goes through the server functions, which check the caller.
 *
 * @example
 *   const { notices } = useData();
 *   const news = await notices.loadActualites(); // Result<Actu[]>
 */
import { Alerts } from './alerts';
import { SupportChat } from './chat';
import { Backend } from './client';
import { Directory } from './directory';
import { Member } from './member';
import { MemberPages } from './memberPages';
import { Notices } from './notices';
import { PhoneTests } from './phoneTest';
import { Receipts } from './deliveryReceipts';
import { SignIn } from './signIn';

export interface Repository {
  readonly backend: Backend;
  readonly signIn: SignIn;
  readonly member: Member;
  readonly alerts: Alerts;
  readonly directory: Directory;
  readonly memberPages: MemberPages;
  readonly notices: Notices;
  readonly chat: SupportChat;
  readonly phoneTests: PhoneTests;
  readonly receipts: Receipts;
}

/** Every domain module over one backend client (one session, one cache of member ids). */
export function createRepository(backend: Backend = new Backend()): Repository {
  const signIn = new SignIn(backend);
  return {
    backend,
    signIn,
    member: new Member(backend, signIn),
    alerts: new Alerts(backend),
    directory: new Directory(backend),
    memberPages: new MemberPages(backend),
    notices: new Notices(backend),
    chat: new SupportChat(backend),
    phoneTests: new PhoneTests(backend),
    receipts: new Receipts(backend),
  };
}

let running: Repository | undefined;

/**
 * The repository of the running app, built on first use. Only the root asks for it (main.tsx, MyApp),
 * to hand it to the screens and services; everything else receives it.
 */
export function appRepository(): Repository {
  return (running ??= createRepository());
}
