/**
 * The app's whole data layer: the only code that talks to the backend, through the official web SDK.
 *
 * Conventions every operation follows:
 * - failures are results: an operation catches its own failure, logs it and answers a default
 *   (false, 0, [], null or ""); `getGestionData`, `setAstreinte` and `activateVacation` log and rethrow;
 * - a per-member operation lists `users` with `equal(numbers, phone)` and acts on the first document
 *   returned, the number compared exactly as passed;
 * - no cache beyond the short-lived answer of the number check made before sign-in (see `_numberCheck`).
 *
 * What the device may not read or write itself (the members and codes before sign-in, answers to alerts,
 * pushes, chat tokens, account deletion) goes through the server functions, which check the caller.
 *
 * @example
 *   const repo = AppwriteRepository.instance;
 *   const user = await repo.getUser('0612345678'); // User | null
 */
import {
  Account,
  AppwriteException,
  Client,
  Databases,
  ExecutionMethod,
  Functions,
  ID,
  Query,
} from 'appwrite';
import { settings } from '../../config/settings';
import { openStore, StoreKeys } from '../../storage/store';
import { Actu } from '../models/Actu';
import { AppNotification, type NotificationType } from '../models/AppNotification';
import { AuthCheckResult } from '../models/AuthCheckResult';
import { GestionData } from '../models/GestionData';
import { Organization } from '../models/Organization';
import { User } from '../models/User';
import { optionalTextOf, textOf, type DocumentMap } from '../models/types';
import { listName } from '../nameList';
import { authorizedNumberPermissions, orgDocumentPermissions } from '../permissions';
import { _normalizePhoneForComparison } from '../phone';
import { sendAlertOnce, type SendAlertReport } from './alerts';
import { claimPushToken } from './push';
import { requestCode, type CodeRequest } from './codes';

/** An alert document map plus `id` and `createdAt`. */
export type AlertRecord = DocumentMap & { id: string; createdAt: string };
/** An antenna document map with `id` first. */
export type AntenneRecord = DocumentMap & { id: string };
/** The contact organisation of a number: `id`, `name`, `dept`, `codeOrg`, then the document's members. */
export type OrganizationContactRecord = DocumentMap & {
  id: string;
  name: string;
  dept: string;
  codeOrg: string;
};
export interface ResponderRecord {
  phone: string;
  firstname: string;
  lastname: string;
  antenne: string;
  latitude: number | null;
  longitude: number | null;
}
export interface AntennePosition {
  latitude: number;
  longitude: number;
}
export interface VacationStatus {
  vacation: boolean;
  vacationDate: string | null;
}
export interface CreateUserResult {
  success: boolean;
  error?: string;
}
/** The answer lists of an alert. */
export type AnswerList = 'dispo' | 'noDispo' | 'acquited';
/**
 * Outcome of sending an answer: recorded; refused for good, so resending is pointless — the alert is
 * closed (`closed`), does not exist or is not of that organisation (`gone`), the member is not part of
 * its organisation (`notMember`), the request is malformed (`invalid`); or not recorded yet and worth
 * resending (`retry`).
 */
export type RecordAnswerOutcome = 'recorded' | 'closed' | 'gone' | 'notMember' | 'invalid' | 'retry';

/** What the number check answers before sign-in. */
interface NumberCheck {
  result: AuthCheckResult;
  exists: boolean;
  email: string;
  firstname: string;
  antennes: string[];
}

const COLLECTIONS = {
  users: 'users',
  alerts: 'alerts',
  organisations: 'organisations',
  antennes: 'antennes',
  authorizedUsers: 'authorized_users',
  notifications: 'notifications',
  actus: 'actus',
  gestion: 'gestion',
  discordLink: 'discord_link',
} as const;

const FUNCTIONS = {
  checkNumber: 'check_number',
  register: 'register',
  sendOtpEmail: 'send_otp_email',
  verifyOtp: 'verify_otp',
  recordAnswer: 'record_answer',
  deleteAccount: 'delete_account',
  sendFcm: 'send_fcm',
  streamChatToken: 'stream_chat_token',
} as const;

/** How long a number check answers the next screens' questions about the same number (ms). */
const NUMBER_CHECK_TTL_MS = 30_000;

const log = (line: string): void => console.log(line);

/**
 * The SDK lets network failures (server down, connection refused) out as the platform's own errors; the
 * repository treats them like every other failure of the backend client.
 */
class BackendClient extends Client {
  override async call(...args: Parameters<Client['call']>): Promise<unknown> {
    try {
      return (await super.call(...args)) as unknown;
    } catch (e) {
      if (e instanceof AppwriteException) throw e;
      throw new AppwriteException(e instanceof Error ? e.message : String(e), 0, 'network_failure');
    }
  }
}

const isBackendFailure = (e: unknown): e is AppwriteException => e instanceof AppwriteException;
const failureText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
const asObject = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const decimalOrNull = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
};

/** A masked address from the number check ("j•••@e•••.fr") is not one the server can be told. */
const isMasked = (email: string): boolean => email.includes('•');

function randomBelow(n: number): number {
  // Rejection sampling keeps every value equally likely.
  const limit = 256 - (256 % n);
  const byte = new Uint8Array(1);
  for (;;) {
    crypto.getRandomValues(byte);
    if (byte[0]! < limit) return byte[0]! % n;
  }
}

export class AppwriteRepository {
  private static _instance: AppwriteRepository | undefined;

  /** The single repository of the process. */
  static get instance(): AppwriteRepository {
    return (AppwriteRepository._instance ??= AppwriteRepository._internal());
  }

  private static _internal(): AppwriteRepository {
    return new AppwriteRepository();
  }

  private readonly _client: Client;
  private readonly _databases: Databases;
  private readonly _functions: Functions;
  private readonly _account: Account;
  private readonly _databaseId: string;

  /** Last number check per phone, answering the sign-in screens' follow-up questions before sign-in. */
  private readonly _numberChecks = new Map<
    string,
    { dept: string; codeOrg: string; at: number; answer: NumberCheck }
  >();

  private constructor() {
    this._client = new BackendClient()
      .setEndpoint(settings.backendEndpoint)
      .setProject(settings.backendProjectId);
    this._databases = new Databases(this._client);
    this._functions = new Functions(this._client);
    this._account = new Account(this._client);
    this._databaseId = settings.backendDatabaseId;
  }

  // ---------------------------------------------------------------------------------------------------
  // Plumbing

  private async _list(collectionId: string, queries: string[] = []): Promise<DocumentMap[]> {
    const page = await this._databases.listDocuments({ databaseId: this._databaseId, collectionId, queries });
    return page.documents as unknown as DocumentMap[];
  }

  /** Without `permissions`, the creator alone may read and change the document. */
  private _create(
    collectionId: string,
    documentId: string,
    data: Record<string, unknown>,
    permissions?: string[],
  ): Promise<unknown> {
    return this._databases.createDocument({
      databaseId: this._databaseId,
      collectionId,
      documentId,
      data,
      permissions,
    });
  }

  private _update(collectionId: string, documentId: string, data: Record<string, unknown>): Promise<unknown> {
    return this._databases.updateDocument({ databaseId: this._databaseId, collectionId, documentId, data });
  }

  private _delete(collectionId: string, documentId: string): Promise<unknown> {
    return this._databases.deleteDocument({ databaseId: this._databaseId, collectionId, documentId });
  }

  /** The first member document with exactly this number, or undefined. */
  private async _member(phone: string): Promise<DocumentMap | undefined> {
    return (await this._list(COLLECTIONS.users, [Query.equal('numbers', phone)]))[0];
  }

  /** Runs a server function synchronously; the answer's status and body (a text). */
  private async _run(functionId: string, body: unknown): Promise<{ status: number; body: string }> {
    const execution = await this._functions.createExecution({
      functionId,
      body: JSON.stringify(body),
      async: false,
      method: ExecutionMethod.POST,
      headers: { 'content-type': 'application/json' },
    });
    return { status: execution.responseStatusCode, body: execution.responseBody };
  }

  /** Failure way "backend failures only": the backend's exceptions give the default, others propagate. */
  private async _backendOnly<T>(prefix: string, fallback: T, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if (!isBackendFailure(e)) throw e;
      log(prefix + e.message);
      return fallback;
    }
  }

  /** Failure way "all failures". */
  private async _allFailures<T>(prefix: string, fallback: T, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      log(prefix + failureText(e));
      return fallback;
    }
  }

  /** Failure way "silent". */
  private async _silent<T>(fallback: T, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch {
      return fallback;
    }
  }

  /** Failure way "logged and passed on". */
  private async _passedOn<T>(prefix: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if (isBackendFailure(e)) log(prefix + e.message);
      throw e;
    }
  }

  /** A function's refusal, carrying its error text (or the status), as a backend failure. */
  private static _refusal(status: number, body: string): AppwriteException {
    const error = asObject(parseJson(body)).error;
    return new AppwriteException(
      typeof error === 'string' && error !== '' ? error : `HTTP ${status}`,
      status,
      'function_refused',
      body,
    );
  }

  // ---------------------------------------------------------------------------------------------------
  // Number check before sign-in (the member and number collections are not readable then)

  private async _checkNumber(phone: string, dept: string, codeOrg: string): Promise<NumberCheck> {
    const { status, body } = await this._run(FUNCTIONS.checkNumber, { phone, dept, codeOrg });
    if (status !== 200) throw AppwriteRepository._refusal(status, body);
    const a = asObject(parseJson(body));
    const result = Object.values(AuthCheckResult).includes(a.result as AuthCheckResult)
      ? (a.result as AuthCheckResult)
      : AuthCheckResult.notFound;
    const answer: NumberCheck = {
      result,
      exists: a.exists === true,
      email: textOf(a.email),
      firstname: textOf(a.firstname),
      antennes: Array.isArray(a.antennes) ? a.antennes.map(textOf).filter((n) => n !== '') : [],
    };
    this._numberChecks.set(phone, { dept, codeOrg, at: Date.now(), answer });
    return answer;
  }

  /**
   * The number check's answer for a phone checked in this process and not signed in yet (re-asked once
   * it is older than a few seconds); undefined when the phone was never checked, so the caller reads
   * the member document itself (signed in).
   */
  private async _numberCheck(
    phone: string,
    dept?: string,
    codeOrg?: string,
  ): Promise<NumberCheck | undefined> {
    const known = this._numberChecks.get(phone);
    const d = dept ?? known?.dept;
    const o = codeOrg ?? known?.codeOrg;
    if (d === undefined || o === undefined) return undefined;
    if (known && known.dept === d && known.codeOrg === o && Date.now() - known.at < NUMBER_CHECK_TTL_MS)
      return known.answer;
    return this._checkNumber(phone, d, o);
  }

  /**
   * Antenna names offered at registration for an authorised number, from the last number check
   * (antennas are not readable before sign-in). Empty when the number was not checked.
   */
  async getRegistrationAntennes(phone: string, dept?: string, codeOrg?: string): Promise<string[]> {
    return this._backendOnly(
      'Error fetching antennes: ',
      [],
      async () => (await this._numberCheck(phone, dept, codeOrg))?.antennes ?? [],
    );
  }

  // ---------------------------------------------------------------------------------------------------
  // Account, sign-in and device

  /** Whether a member document has this number (before sign-in: the number check's answer). */
  async checkUserExists(phone: string, dept?: string, codeOrg?: string): Promise<boolean> {
    return this._backendOnly('Error checking user existence: ', false, async () => {
      const check = await this._numberCheck(phone, dept, codeOrg);
      if (check) return check.exists;
      return (await this._list(COLLECTIONS.users, [Query.equal('numbers', phone)])).length > 0;
    });
  }

  async getUser(phone: string): Promise<User | null> {
    return this._backendOnly('Error fetching user: ', null, async () => {
      const doc = await this._member(phone);
      return doc ? User.fromMap(doc) : null;
    });
  }

  private async _memberAttribute(phone: string, attribute: string): Promise<string | null> {
    const doc = await this._member(phone);
    return doc ? (optionalTextOf(doc[attribute]) ?? null) : null;
  }

  /** The member's e-mail; before sign-in the masked form given by the number check ("j•••@e•••.fr"). */
  async getUserEmail(phone: string, dept?: string, codeOrg?: string): Promise<string | null> {
    return this._backendOnly('Error fetching user email: ', null, async () => {
      const check = await this._numberCheck(phone, dept, codeOrg);
      if (check) return check.exists && check.email !== '' ? check.email : null;
      return this._memberAttribute(phone, 'email');
    });
  }

  async getUserCodeOrg(phone: string): Promise<string | null> {
    return this._backendOnly('Error fetching user codeOrg: ', null, () =>
      this._memberAttribute(phone, 'codeOrg'),
    );
  }

  async getUserFirstname(phone: string, dept?: string, codeOrg?: string): Promise<string | null> {
    return this._backendOnly('Error fetching user firstname: ', null, async () => {
      const check = await this._numberCheck(phone, dept, codeOrg);
      if (check) return check.exists ? check.firstname : null;
      return this._memberAttribute(phone, 'firstname');
    });
  }

  async getUserLastname(phone: string): Promise<string | null> {
    return this._backendOnly('Error fetching user lastname: ', null, () =>
      this._memberAttribute(phone, 'lastname'),
    );
  }

  async getUserDeviceId(phone: string): Promise<string | null> {
    return this._backendOnly('Error fetching user deviceID: ', null, () =>
      this._memberAttribute(phone, 'deviceID'),
    );
  }

  /** Runs `change` on the member document's id when there is one. */
  private async _onMember<T>(phone: string, none: T, change: (id: string) => Promise<T>): Promise<T> {
    const doc = await this._member(phone);
    return doc?.$id ? change(doc.$id) : none;
  }

  async updateUserDeviceId(phone: string, deviceId: string): Promise<void> {
    return this._backendOnly('Error updating user deviceID: ', undefined, () =>
      this._onMember(
        phone,
        undefined,
        async (id) => void (await this._update(COLLECTIONS.users, id, { deviceID: deviceId })),
      ),
    );
  }

  /** Binds this web device's relay token to the signed-in member (the secret proves the device holds it). */
  async claimPushToken(token: string, secret: string): Promise<boolean> {
    return this._allFailures('claimPushToken error: ', false, () =>
      claimPushToken((id, body) => this._run(id, body), token, secret),
    );
  }

  async updateUserFcmToken(token: string, phone: string): Promise<void> {
    return this._silent(undefined, () =>
      this._onMember(
        phone,
        undefined,
        async (id) => void (await this._update(COLLECTIONS.users, id, { fcmToken: token })),
      ),
    );
  }

  async updateUserVersion(phone: string, version: string): Promise<void> {
    return this._backendOnly('updateUserVersion error: ', undefined, () =>
      this._onMember(
        phone,
        undefined,
        async (id) => void (await this._update(COLLECTIONS.users, id, { version })),
      ),
    );
  }

  async updateUserAvatar(phone: string, avatar: string): Promise<boolean> {
    return this._silent(false, () =>
      this._onMember(phone, false, async (id) => {
        await this._update(COLLECTIONS.users, id, { avatar });
        return true;
      }),
    );
  }

  async getAstreinte(phone: string): Promise<boolean> {
    return this._backendOnly(
      'Error fetching astreinte status: ',
      false,
      async () => (await this._member(phone))?.astreinte === true,
    );
  }

  /** Sets the on-call flag; a backend failure is logged and rethrown. */
  async setAstreinte(phone: string, astreinte: boolean): Promise<void> {
    return this._passedOn('Error setting astreinte status: ', () =>
      this._onMember(
        phone,
        undefined,
        async (id) => void (await this._update(COLLECTIONS.users, id, { astreinte })),
      ),
    );
  }

  /** Vacation until `end` (stored in UTC, ISO 8601), on-call off; a backend failure is logged and rethrown. */
  async activateVacation(phone: string, end: Date): Promise<void> {
    return this._passedOn('Error activating vacation: ', () =>
      this._onMember(
        phone,
        undefined,
        async (id) =>
          void (await this._update(COLLECTIONS.users, id, {
            astreinte: false,
            vacation: true,
            vacationDate: end.toISOString(),
          })),
      ),
    );
  }

  async deactivateVacation(phone: string): Promise<void> {
    return this._backendOnly('Error deactivating vacation: ', undefined, () =>
      this._onMember(
        phone,
        undefined,
        async (id) =>
          void (await this._update(COLLECTIONS.users, id, {
            vacation: false,
            vacationDate: null,
            astreinte: true,
          })),
      ),
    );
  }

  async getVacationStatus(phone: string): Promise<VacationStatus> {
    const none = (): VacationStatus => ({ vacation: false, vacationDate: null });
    return this._backendOnly('Error fetching vacation status: ', none(), async () => {
      const doc = await this._member(phone);
      if (!doc) return none();
      return { vacation: doc.vacation === true, vacationDate: optionalTextOf(doc.vacationDate) ?? null };
    });
  }

  async _isPhoneListedAsOrganizationPortable(phone: string): Promise<boolean> {
    return this._backendOnly(
      'Error checking organization portable numbers: ',
      false,
      async () => (await this._list(COLLECTIONS.organisations, [Query.equal('portable', phone)])).length > 0,
    );
  }

  /** Whether a member of the organisation has this e-mail (readable once signed in; registration checks it on the server). */
  async emailExists(email: string, codeOrg: string): Promise<boolean> {
    return this._allFailures(
      'Error checking email existence: ',
      false,
      async () =>
        (await this._list(COLLECTIONS.users, [Query.equal('email', email), Query.equal('codeOrg', codeOrg)]))
          .length > 0,
    );
  }

  async getOrganizations(): Promise<Organization[]> {
    return this._backendOnly('Error fetching organizations: ', [], async () =>
      (await this._list(COLLECTIONS.organisations, [Query.equal('active', true)])).map((d) =>
        Organization.fromJson(d),
      ),
    );
  }

  /** The management document, null when there is none; a backend failure is logged and rethrown. */
  async getGestionData(): Promise<GestionData | null> {
    return this._passedOn('getGestionData error: ', async () => {
      const [first] = await this._list(COLLECTIONS.gestion);
      return first ? GestionData.fromMap(first) : null;
    });
  }

  /** Checks the number against the organisation's authorised numbers (on the server). */
  async checkAuthorizedUser(phone: string, dept: string, codeOrg: string): Promise<AuthCheckResult> {
    return this._backendOnly(
      'Error checking authorized user: ',
      AuthCheckResult.notFound,
      async () => (await this._checkNumber(phone, dept, codeOrg)).result,
    );
  }

  /** Registers a member (on the server, which checks the number and the e-mail). */
  async createUser(
    antenne: string,
    codeOrg: string,
    dept: string,
    deviceId: string,
    email: string,
    firstname: string,
    lastname: string,
    phone: string,
  ): Promise<CreateUserResult> {
    try {
      const { status, body } = await this._run(FUNCTIONS.register, {
        antenne,
        codeOrg,
        dept,
        deviceID: deviceId,
        email,
        firstname,
        lastname,
        phone,
      });
      const a = asObject(parseJson(body));
      this._numberChecks.delete(phone);
      if (status === 200 && a.success === true) return { success: true };
      const error = textOf(a.error);
      if (status === 200 && error !== '') return { success: false, error };
      throw AppwriteRepository._refusal(status, body);
    } catch (e) {
      if (!isBackendFailure(e)) throw e;
      log('Error creating user: ' + e.message);
      return { success: false, error: e.message || 'Erreur lors de la création du compte' };
    }
  }

  /**
   * Asks the server to make a sign-in code and e-mail it to the member with this number in the
   * organisation. `email` is the address just registered, when there is one; otherwise (or when it is
   * the masked form) the server uses the member's stored address. True when the e-mail was sent.
   */
  async sendOtpEmail(email: string, firstName: string, phone: string, codeOrg: string): Promise<boolean> {
    return (await this.requestOtpEmail(email, firstName, phone, codeOrg)).sent;
  }

  /** `sendOtpEmail`, with the server's reason and wait when it sent nothing. */
  async requestOtpEmail(
    email: string,
    firstName: string,
    phone: string,
    codeOrg: string,
  ): Promise<CodeRequest> {
    return this._backendOnly('Error sending OTP email: ', { sent: false }, async () => {
      const address = email.trim();
      return requestCode((id, body) => this._run(id, body), {
        phone,
        codeOrg,
        firstName: firstName === '' ? 'Utilisateur' : firstName,
        ...(address !== '' && !isMasked(address) ? { email: address } : {}),
      });
    });
  }

  /**
   * Checks a typed code on the server; when accepted, opens the member's session. Null when accepted,
   * otherwise the message to show. The server checks the codes sent to the number's addresses, so the
   * e-mail is not sent.
   */
  async verifyAuthCode(_email: string, code: string, phone: string, codeOrg: string): Promise<string | null> {
    return this._backendOnly('Error verifying auth code: ', 'Erreur lors de la vérification.', async () => {
      const { status, body } = await this._run(FUNCTIONS.verifyOtp, { phone, codeOrg, code });
      const a = asObject(parseJson(body));
      if (status !== 200 || a.accepted !== true) {
        const message = textOf(a.message);
        return message !== '' ? message : 'Erreur lors de la vérification.';
      }
      // A session left by an earlier member of this device would make the new one fail.
      await this._endSession();
      await this._account.createSession({ userId: textOf(a.userId), secret: textOf(a.secret) });
      this._numberChecks.clear();
      return null;
    });
  }

  async getOrganizationByContactPhone(phone: string): Promise<OrganizationContactRecord | null> {
    return this._allFailures('getOrganizationByContactPhone error: ', null, async () => {
      const wanted = _normalizePhoneForComparison(phone);
      for (const doc of await this._list(COLLECTIONS.organisations)) {
        const portable = textOf(doc.portable);
        if (portable === '' || _normalizePhoneForComparison(portable) !== wanted) continue;
        return {
          id: textOf(doc.$id),
          name: textOf(doc.name),
          dept: textOf(doc.dept),
          codeOrg: textOf(doc.codeOrg),
          ...doc,
        } as OrganizationContactRecord;
      }
      return null;
    });
  }

  /**
   * Deletes the signed-in member's account on the server (member document, the number's authorisations,
   * the backend user) and ends the session. True when every step succeeded.
   */
  async deleteAccount(_phone: string): Promise<boolean> {
    return this._silent(false, async () => {
      const { status, body } = await this._run(FUNCTIONS.deleteAccount, {});
      if (status !== 200 || asObject(parseJson(body)).deleted !== true) return false;
      await this._endSession();
      return true;
    });
  }

  /** Ends the session on this device; never fails. */
  async signOut(): Promise<void> {
    await this._endSession();
  }

  /** Whether this device holds a live session. */
  async hasSession(): Promise<boolean> {
    return this._silent(false, async () => {
      await this._account.get();
      return true;
    });
  }

  private async _endSession(): Promise<void> {
    try {
      await this._account.deleteSession({ sessionId: 'current' });
    } catch {
      // No session, or the server is out of reach: the device forgets it all the same.
    }
    // The SDK keeps the session secret here where cookies do not reach.
    try {
      if (typeof localStorage !== 'undefined') localStorage.removeItem('cookieFallback');
    } catch {
      // storage unavailable
    }
    this._numberChecks.clear();
  }

  async getOrCreateDiscordCode(deviceId: string, fullName: string): Promise<string> {
    return this._allFailures('getOrCreateDiscordCode error: ', '', async () => {
      const [first] = await this._list(COLLECTIONS.discordLink, [Query.equal('token', deviceId)]);
      if (first) return textOf(first.code_id);
      const code = this._generateDiscordCode();
      await this._create(COLLECTIONS.discordLink, ID.unique(), {
        token: deviceId,
        code_id: code,
        users: fullName,
      });
      return code;
    });
  }

  /** Four digits then two capital letters, each drawn uniformly. */
  _generateDiscordCode(): string {
    let code = '';
    for (let i = 0; i < 4; i++) code += String(randomBelow(10));
    for (let i = 0; i < 2; i++) code += String.fromCharCode(65 + randomBelow(26));
    return code;
  }

  // ---------------------------------------------------------------------------------------------------
  // Alerts

  /**
   * Creates the alert and pushes it to the recipients' devices, in one call to the server. True when
   * the alert exists and reached at least one member's device.
   */
  async sendAlert(
    codeOrg: string,
    creator: string,
    level: string,
    numbers: readonly string[],
    mode: string,
    reason: string,
    title: string,
  ): Promise<boolean> {
    return (await this.sendAlertReport(codeOrg, creator, level, numbers, mode, reason, title)).sent;
  }

  /** `sendAlert`, answering how many members were reached. */
  async sendAlertReport(
    codeOrg: string,
    creator: string,
    level: string,
    numbers: readonly string[],
    mode: string,
    reason: string,
    title: string,
  ): Promise<SendAlertReport> {
    return this._backendOnly('sendAlert error: ', { sent: false, reached: 0, recipients: 0 }, () =>
      sendAlertOnce((id, body) => this._run(id, body), log, {
        codeOrg,
        creator,
        level,
        numbers,
        mode,
        reason,
        title,
      }),
    );
  }

  private async _alerts(codeOrg: string, active: boolean): Promise<AlertRecord[]> {
    const docs = await this._list(COLLECTIONS.alerts, [
      Query.equal('codeOrg', codeOrg),
      Query.equal('active', active),
      Query.orderDesc('$createdAt'),
      Query.limit(5000),
    ]);
    return docs.map((d) => ({ ...d, id: textOf(d.$id), createdAt: textOf(d.$createdAt) }));
  }

  async getActiveAlerts(codeOrg: string): Promise<AlertRecord[]> {
    return this._backendOnly('Error fetching active alerts: ', [], () => this._alerts(codeOrg, true));
  }

  async getInactiveAlerts(codeOrg: string): Promise<AlertRecord[]> {
    return this._backendOnly('Error fetching inactive alerts: ', [], () => this._alerts(codeOrg, false));
  }

  async countActiveAlerts(codeOrg: string): Promise<number> {
    return this._backendOnly(
      'Error counting active alerts: ',
      0,
      async () =>
        (
          await this._list(COLLECTIONS.alerts, [
            Query.equal('codeOrg', codeOrg),
            Query.equal('active', true),
            Query.limit(5000),
          ])
        ).length,
    );
  }

  async countAlerts(codeOrg: string): Promise<number> {
    return this._backendOnly(
      'Error counting alerts: ',
      0,
      async () =>
        (await this._list(COLLECTIONS.alerts, [Query.equal('codeOrg', codeOrg), Query.limit(5000)])).length,
    );
  }

  async deactivateAlert(alertId: string): Promise<boolean> {
    return this._backendOnly('Error deactivating alert: ', false, async () => {
      await this._update(COLLECTIONS.alerts, alertId, { active: false });
      return true;
    });
  }

  /**
   * Appends the signed-in member's name to one answer list of the alert (on the server, atomically) and
   * says why when it was not recorded. Never throws.
   */
  async recordAnswer(alertId: string, codeOrg: string, list: AnswerList): Promise<RecordAnswerOutcome> {
    return (await this._recordAnswer(alertId, codeOrg, list)).outcome;
  }

  private async _recordAnswer(
    alertId: string,
    codeOrg: string,
    list: AnswerList,
  ): Promise<{ outcome: RecordAnswerOutcome; name: string; reason: string }> {
    try {
      const { status, body } = await this._run(FUNCTIONS.recordAnswer, { alertId, codeOrg, list });
      const a = asObject(parseJson(body));
      if (status === 200 && a.recorded === true)
        return { outcome: 'recorded', name: textOf(a.name), reason: '' };
      const reason = textOf(a.error) || `HTTP ${status}`;
      // Refusals that no later attempt can change, each for its own reason. Contention, server errors
      // and a missing session may pass.
      const outcome: RecordAnswerOutcome =
        status === 410 || a.closed === true
          ? 'closed'
          : status === 404
            ? 'gone'
            : status === 403
              ? 'notMember'
              : status === 400
                ? 'invalid'
                : 'retry';
      return { outcome, name: '', reason };
    } catch (e) {
      return { outcome: 'retry', name: '', reason: failureText(e) };
    }
  }

  private async _answer(
    tag: 'updateAlertResponse' | 'updateAlertAcknowledgement',
    alertId: string,
    codeOrg: string,
    list: AnswerList,
  ): Promise<boolean> {
    return this._allFailures(`${tag} error: `, false, async () => {
      const store = await openStore();
      if ((store.getString(StoreKeys.user_phone) ?? '') === '') {
        log(`${tag}: numéro utilisateur non trouvé`);
        return false;
      }
      const { outcome, name, reason } = await this._recordAnswer(alertId, codeOrg, list);
      if (outcome !== 'recorded') {
        log(
          reason.includes('nom utilisateur non trouvé')
            ? `${tag}: nom utilisateur non trouvé`
            : `${tag} error: ${reason}`,
        );
        return false;
      }
      log(
        tag === 'updateAlertResponse'
          ? `updateAlertResponse: alerte ${alertId} mise à jour (${list}: ${name})`
          : `updateAlertAcknowledgement: alerte ${alertId} acquittée par ${name}`,
      );
      return true;
    });
  }

  /** Records the signed-in member as available (`dispo`) or not (`noDispo`). True when recorded. */
  async updateAlertResponse(alertId: string, codeOrg: string, available: boolean): Promise<boolean> {
    return this._answer('updateAlertResponse', alertId, codeOrg, available ? 'dispo' : 'noDispo');
  }

  /** Records the signed-in member's acknowledgement of an informative alert. True when recorded. */
  async updateAlertAcknowledgement(alertId: string, codeOrg: string): Promise<boolean> {
    return this._answer('updateAlertAcknowledgement', alertId, codeOrg, 'acquited');
  }

  /** The member of the organisation whose list name matches, ignoring case (the given name untrimmed). */
  async getUserByFullName(fullName: string, codeOrg: string): Promise<ResponderRecord | null> {
    return this._allFailures('Error fetching user by full name: ', null, async () => {
      const wanted = fullName.toLowerCase();
      for (const doc of await this._list(COLLECTIONS.users, [
        Query.equal('codeOrg', codeOrg),
        Query.limit(1000),
      ])) {
        if (listName(doc.firstname, doc.lastname).toLowerCase() !== wanted) continue;
        return {
          phone: textOf(doc.numbers),
          firstname: textOf(doc.firstname),
          lastname: textOf(doc.lastname),
          antenne: textOf(doc.antenne),
          latitude: decimalOrNull(doc.latitude),
          longitude: decimalOrNull(doc.longitude),
        };
      }
      return null;
    });
  }

  /**
   * Removes the stored position of the organisation's members with these full names (compared as
   * `getUserByFullName` does), once no open alert needs their travel time any more. One list of the
   * organisation's members, then the updates side by side; answers how many positions were cleared.
   */
  async clearMemberLocations(fullNames: string[], codeOrg: string): Promise<number> {
    return this._allFailures('Error clearing member positions: ', 0, async () => {
      const wanted = new Set(fullNames.map((n) => n.toLowerCase()));
      if (wanted.size === 0) return 0;
      const members = await this._list(COLLECTIONS.users, [
        Query.equal('codeOrg', codeOrg),
        Query.limit(5000),
      ]);
      const located = members.filter(
        (d) =>
          wanted.has(listName(d.firstname, d.lastname).toLowerCase()) &&
          (decimalOrNull(d.latitude) !== null || decimalOrNull(d.longitude) !== null),
      );
      await Promise.all(
        located.map((d) =>
          this._update(COLLECTIONS.users, textOf(d.$id), { latitude: null, longitude: null }),
        ),
      );
      if (located.length > 0) log(`[Repository] Positions GPS supprimées : ${located.length}`);
      return located.length;
    });
  }

  async getAntenneCoordinates(antenne: string, codeOrg: string): Promise<AntennePosition | null> {
    return this._allFailures('Error fetching antenna coordinates: ', null, async () => {
      const [first] = await this._list(COLLECTIONS.antennes, [
        Query.equal('name', antenne),
        Query.equal('codeOrg', codeOrg),
      ]);
      const latitude = decimalOrNull(first?.latitude);
      const longitude = decimalOrNull(first?.longitude);
      return latitude === null || longitude === null ? null : { latitude, longitude };
    });
  }

  async updateUserLocation(phone: string, latitude: number, longitude: number): Promise<void> {
    return this._allFailures('[Repository] Erreur mise à jour position GPS: ', undefined, () =>
      this._onMember(phone, undefined, async (id) => {
        await this._update(COLLECTIONS.users, id, { latitude, longitude });
        log('[Repository] Position GPS mise à jour pour ' + phone);
      }),
    );
  }

  // ---------------------------------------------------------------------------------------------------
  // Directory

  async getMembers(codeOrg: string): Promise<DocumentMap[]> {
    return this._backendOnly('Error fetching members: ', [], () =>
      this._list(COLLECTIONS.users, [Query.equal('codeOrg', codeOrg), Query.limit(5000)]),
    );
  }

  /** Deletes the member's documents and authorisations in this organisation (the number exactly as passed). */
  async deleteMember(phone: string, codeOrg: string): Promise<boolean> {
    return this._silent(false, async () => {
      const scope = [Query.equal('numbers', phone), Query.equal('codeOrg', codeOrg)];
      for (const d of await this._list(COLLECTIONS.users, scope))
        await this._delete(COLLECTIONS.users, textOf(d.$id));
      for (const d of await this._list(COLLECTIONS.authorizedUsers, scope))
        await this._delete(COLLECTIONS.authorizedUsers, textOf(d.$id));
      return true;
    });
  }

  /** Antenna names of the department and organisation, empty names left out. */
  async getAntennes(dept: string, codeOrg: string): Promise<string[]> {
    return this._backendOnly('Error fetching antennes: ', [], async () =>
      (await this._list(COLLECTIONS.antennes, [Query.equal('dept', dept), Query.equal('codeOrg', codeOrg)]))
        .map((d) => textOf(d.name))
        .filter((n) => n !== ''),
    );
  }

  async getOrgAntennes(codeOrg: string): Promise<AntenneRecord[]> {
    return this._allFailures('Error fetching org antennes: ', [], async () =>
      (await this._list(COLLECTIONS.antennes, [Query.equal('codeOrg', codeOrg)])).map((d) => ({
        id: textOf(d.$id),
        ...d,
      })),
    );
  }

  async createAntenne(
    name: string,
    codeOrg: string,
    dept: string,
    address: string,
    latitude: number,
    longitude: number,
  ): Promise<boolean> {
    return this._allFailures('Error creating antenne: ', false, async () => {
      await this._create(
        COLLECTIONS.antennes,
        ID.unique(),
        { name, latitude, longitude, codeOrg, dept, address },
        await orgDocumentPermissions(codeOrg),
      );
      return true;
    });
  }

  /** Updates an antenna; its organisation never changes. */
  async updateAntenne(
    id: string,
    name: string,
    dept: string,
    address: string,
    latitude: number,
    longitude: number,
  ): Promise<boolean> {
    return this._allFailures('Error updating antenne: ', false, async () => {
      await this._update(COLLECTIONS.antennes, id, { name, latitude, longitude, dept, address });
      return true;
    });
  }

  async deleteAntenne(id: string): Promise<boolean> {
    return this._allFailures('Error deleting antenne: ', false, async () => {
      await this._delete(COLLECTIONS.antennes, id);
      return true;
    });
  }

  async updateUserAntenne(phone: string, antenne: string): Promise<boolean> {
    return this._backendOnly('Error updating antenne: ', false, () =>
      this._onMember(phone, false, async (id) => {
        await this._update(COLLECTIONS.users, id, { antenne });
        return true;
      }),
    );
  }

  async getAuthorizedUsers(codeOrg: string): Promise<DocumentMap[]> {
    return this._backendOnly('Error fetching authorized users: ', [], () =>
      this._list(COLLECTIONS.authorizedUsers, [Query.equal('codeOrg', codeOrg), Query.limit(5000)]),
    );
  }

  /** Authorises a number, stored normalised. */
  async addAuthorizedUser(codeOrg: string, dept: string, phone: string): Promise<boolean> {
    return this._backendOnly('Error adding authorized user: ', false, async () => {
      await this._create(
        COLLECTIONS.authorizedUsers,
        ID.unique(),
        { numbers: _normalizePhoneForComparison(phone), dept, codeOrg },
        await authorizedNumberPermissions(codeOrg),
      );
      return true;
    });
  }

  async isNumberAlreadyAuthorized(phone: string, codeOrg: string): Promise<boolean> {
    return this._backendOnly('Error checking authorized number: ', false, async () => {
      const wanted = _normalizePhoneForComparison(phone);
      const docs = await this._list(COLLECTIONS.authorizedUsers, [
        Query.equal('codeOrg', codeOrg),
        Query.limit(5000),
      ]);
      return docs.some((d) => _normalizePhoneForComparison(textOf(d.numbers)) === wanted);
    });
  }

  /** Removes the number's authorisations in the organisation (compared exactly as passed); true also when none. */
  async removeAuthorizedUser(phone: string, codeOrg: string): Promise<boolean> {
    return this._backendOnly('Error removing authorized user: ', false, async () => {
      const docs = await this._list(COLLECTIONS.authorizedUsers, [
        Query.equal('numbers', phone),
        Query.equal('codeOrg', codeOrg),
      ]);
      for (const d of docs) await this._delete(COLLECTIONS.authorizedUsers, textOf(d.$id));
      return true;
    });
  }

  async countAuthorizedUsers(codeOrg: string): Promise<number> {
    return this._backendOnly(
      'Error counting authorized users: ',
      0,
      async () =>
        (await this._list(COLLECTIONS.authorizedUsers, [Query.equal('codeOrg', codeOrg), Query.limit(5000)]))
          .length,
    );
  }

  // ---------------------------------------------------------------------------------------------------
  // Notifications, news, pushes and chat tokens

  /** In-app notifications, newest first. */
  async getNotifications(): Promise<AppNotification[]> {
    try {
      return (await this._list(COLLECTIONS.notifications, [Query.orderDesc('$createdAt')])).map((d) =>
        AppNotification.fromAppwrite(d),
      );
    } catch (e) {
      if (isBackendFailure(e)) return [];
      throw e;
    }
  }

  /** Active news items of every organisation (the home page keeps its own and "all"). */
  async getActualites(): Promise<Actu[]> {
    return this._backendOnly('Error fetching actualites: ', [], async () =>
      (await this._list(COLLECTIONS.actus, [Query.equal('active', true)])).map((d) => Actu.fromMap(d)),
    );
  }

  /** The backend's exception gives its message, anything else its text form. */
  private static _pushFailure(prefix: string, e: unknown): false {
    log(prefix + (isBackendFailure(e) ? e.message : failureText(e)));
    return false;
  }

  async sendPushNotification(
    body: string,
    data: Record<string, string>,
    title: string,
    tokens: readonly string[],
  ): Promise<boolean> {
    try {
      if (tokens.length === 0) return false;
      const { status } = await this._run(FUNCTIONS.sendFcm, { tokens, title, body, data });
      return status === 200;
    } catch (e) {
      return AppwriteRepository._pushFailure('sendPushNotification error: ', e);
    }
  }

  /** Stores a notification for every user and pushes it. Nothing is stored or sent without tokens. */
  async sendPushNotificationToAll(
    message: string,
    closable: boolean,
    title: string,
    tokens: readonly string[],
    type: NotificationType | string,
  ): Promise<boolean> {
    try {
      if (tokens.length === 0) return false;
      await this._create(COLLECTIONS.notifications, ID.unique(), { title, message, type, closable });
      const { status } = await this._run(FUNCTIONS.sendFcm, {
        tokens,
        title,
        body: message,
        data: {
          type,
          // The push data spells it `closeable`, the stored attribute `closable`: receivers read both.
          closeable: closable ? 'true' : 'false',
          notification_type: 'absolute_notification',
          action: 'open_notifications_center',
        },
      });
      return status === 200;
    } catch (e) {
      return AppwriteRepository._pushFailure('sendPushNotificationToAll error: ', e);
    }
  }

  /** Every member's push token, across organisations, from the first 5000 member documents. */
  async getAllFcmTokens(): Promise<string[]> {
    return this._backendOnly('getAllFcmTokens error: ', [], async () =>
      (await this._list(COLLECTIONS.users, [Query.limit(5000)]))
        .map((d) => textOf(d.fcmToken))
        .filter((t) => t !== ''),
    );
  }

  /** A chat user token for this identity, or null. */
  async getStreamChatToken(userId: string): Promise<string | null> {
    return this._backendOnly('Error fetching Stream token: ', null, async () => {
      const { status, body } = await this._run(FUNCTIONS.streamChatToken, { userId });
      if (status !== 200) {
        log('Stream token request failed: ' + status);
        return null;
      }
      if (body === '') return null;
      const parsed = parseJson(body);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && 'token' in parsed) {
        return textOf((parsed as Record<string, unknown>).token);
      }
      return body;
    });
  }
}
