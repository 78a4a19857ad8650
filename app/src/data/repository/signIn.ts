/**
 * Sign-in, registration and the session: the number check made before sign-in (the member and number
 * collections are not readable then), codes, registration, the session itself and account deletion.
 */
import { FUNCTIONS } from '@orva/shared';
import { AuthCheckResult } from '../models/AuthCheckResult';
import { textOf } from '../models/types';
import { attempt, failed, ok, type Result } from '../result';
import {
  asObject,
  backendOnly,
  failureText,
  isBackendFailure,
  log,
  parseJson,
  refusal,
  type Backend,
} from './client';

/** A code check that did not come back. */
const VERIFY_FAILED = 'Erreur lors de la vérification.';

/** What the number check answers before sign-in. */
/** The server's answer to a code request. */
const ALREADY_SENT =
  'Un code vous a déjà été envoyé par e-mail : saisissez le plus récent, il reste valable 15 minutes.';

export interface CodeRequest {
  sent: boolean;
  /**
   * The server's message when it sent no new code: asked for too often, or a code already sent to the
   * address is still good.
   */
  wait: string | null;
  /** Why no e-mail left for any other reason (the mail server or the backend out of reach, no account). */
  failure: string | null;
  /** Seconds before the server accepts another request, when it refused for asking too often. */
  retryAfter?: number;
}

export interface NumberCheck {
  result: AuthCheckResult;
  exists: boolean;
  /** A registration whose code was never accepted: its address may still be corrected. */
  pending: boolean;
  email: string;
  firstname: string;
  antennes: string[];
}

/** A member's registration. */
export interface NewMember {
  antenne: string;
  codeOrg: string;
  dept: string;
  deviceId: string;
  email: string;
  firstname: string;
  lastname: string;
  phone: string;
}

/** Whether this device's session is alive, gone (the backend refused it) or unknown (out of reach). */
export type SessionState = 'live' | 'gone' | 'unknown';

/** How long a number check answers the next screens' questions about the same number (ms). */
const NUMBER_CHECK_TTL_MS = 30_000;

/** Said when a code e-mail could not be sent and the server gave no reason. */
export const CODE_NOT_SENT = "L'email avec votre code n'a pas pu être envoyé. Réessayez dans un instant.";

/** A masked address from the number check ("j•••@e•••.fr") is not one the server can be told. */
const isMasked = (email: string): boolean => email.includes('•');

export class SignIn {
  /** Last number check per phone, answering the sign-in screens' follow-up questions before sign-in. */
  private readonly numberChecks = new Map<
    string,
    { dept: string; codeOrg: string; at: number; answer: NumberCheck }
  >();

  constructor(private readonly b: Backend) {}

  private async checkNumber(phone: string, dept: string, codeOrg: string): Promise<NumberCheck> {
    const { status, body } = await this.b.run(FUNCTIONS.checkNumber, { phone, dept, codeOrg });
    if (status !== 200) throw refusal(status, body);
    const a = asObject(parseJson(body));
    const result = Object.values(AuthCheckResult).includes(a.result as AuthCheckResult)
      ? (a.result as AuthCheckResult)
      : AuthCheckResult.notFound;
    const answer: NumberCheck = {
      result,
      exists: a.exists === true,
      pending: a.pending === true,
      email: textOf(a.email),
      firstname: textOf(a.firstname),
      antennes: Array.isArray(a.antennes) ? a.antennes.map(textOf).filter((n) => n !== '') : [],
    };
    this.numberChecks.set(phone, { dept, codeOrg, at: Date.now(), answer });
    return answer;
  }

  /**
   * The number check's answer for a phone checked in this process and not signed in yet (re-asked once
   * it is older than a few seconds); undefined when the phone was never checked, so the caller reads
   * the member document itself (signed in).
   */
  async numberCheck(phone: string, dept?: string, codeOrg?: string): Promise<NumberCheck | undefined> {
    const known = this.numberChecks.get(phone);
    const d = dept ?? known?.dept;
    const o = codeOrg ?? known?.codeOrg;
    if (d === undefined || o === undefined) return undefined;
    if (known && known.dept === d && known.codeOrg === o && Date.now() - known.at < NUMBER_CHECK_TTL_MS)
      return known.answer;
    return this.checkNumber(phone, d, o);
  }

  /**
   * Antenna names offered at registration for an authorised number, from the number check (antennas
   * are not readable before sign-in); none when the number was never checked.
   */
  loadRegistrationAntennes(phone: string, dept?: string, codeOrg?: string): Promise<Result<string[]>> {
    return attempt(
      'Error fetching antennes: ',
      async () => (await this.numberCheck(phone, dept, codeOrg))?.antennes ?? [],
    );
  }

  /** Whether the number's record is a registration whose code was never accepted. */
  loadRegistrationPending(phone: string, dept: string, codeOrg: string): Promise<Result<boolean>> {
    return attempt(
      'Error checking registration: ',
      async () => (await this.numberCheck(phone, dept, codeOrg))?.pending ?? false,
    );
  }

  /**
   * Checks the number against the organisation's authorised numbers (on the server). A caller who
   * checked too many numbers is answered `notFound` with the server's message to wait ("Trop de
   * vérifications de numéro. Réessayez dans 4 minutes."); a server out of reach is a failure.
   */
  async checkAuthorizedUser(
    phone: string,
    dept: string,
    codeOrg: string,
  ): Promise<Result<{ result: AuthCheckResult; wait: string | null }>> {
    try {
      return ok({ result: (await this.checkNumber(phone, dept, codeOrg)).result, wait: null });
    } catch (e) {
      if (isBackendFailure(e) && e.code === 429)
        return ok({ result: AuthCheckResult.notFound, wait: e.message });
      const reason = failureText(e);
      log('Error checking authorized user: ' + reason);
      return failed(reason);
    }
  }

  /** Registers a member (on the server, which checks the number and the e-mail); the reason is shown. */
  async createUser(m: NewMember): Promise<Result<void>> {
    try {
      const { status, body } = await this.b.run(FUNCTIONS.register, {
        antenne: m.antenne,
        codeOrg: m.codeOrg,
        dept: m.dept,
        deviceID: m.deviceId,
        email: m.email,
        firstname: m.firstname,
        lastname: m.lastname,
        phone: m.phone,
      });
      const a = asObject(parseJson(body));
      this.numberChecks.delete(m.phone);
      if (status === 200 && a.success === true) return ok(undefined);
      const error = textOf(a.error);
      if (status === 200 && error !== '') return failed(error);
      throw refusal(status, body);
    } catch (e) {
      if (!isBackendFailure(e)) throw e;
      log('Error creating user: ' + e.message);
      return failed(e.message || 'Erreur lors de la création du compte');
    }
  }

  /**
   * `sendOtpEmail`, with the server's reason when no e-mail left. The server refuses a new code within
   * 30 seconds of the last one (and beyond ten an hour) and says how long to wait: the sign-in screens
   * show both instead of counting down as if a code had left.
   */
  async requestOtpEmail(
    email: string,
    firstName: string,
    phone: string,
    codeOrg: string,
  ): Promise<CodeRequest> {
    const unsent: CodeRequest = { sent: false, wait: null, failure: CODE_NOT_SENT };
    return backendOnly<CodeRequest>('Error sending OTP email: ', unsent, async () => {
      const address = email.trim();
      const { status, body } = await this.b.run(FUNCTIONS.sendOtpEmail, {
        phone,
        codeOrg,
        firstName: firstName === '' ? 'Utilisateur' : firstName,
        ...(address !== '' && !isMasked(address) ? { email: address } : {}),
      });
      const answer = asObject(parseJson(body));
      // Past the address's hourly limit no mail leaves while a code already sent is still good: the
      // member goes on to type that one, told so.
      if (status === 200 && answer.alreadySent === true)
        return { sent: false, wait: textOf(answer.message) || ALREADY_SENT, failure: null };
      if (status === 200) return { sent: true, wait: null, failure: null };
      const error = textOf(answer.error);
      const seconds = answer.retryAfter;
      const wait = status === 429 && error !== '' ? error : null;
      return {
        sent: false,
        wait,
        failure: wait !== null ? null : error !== '' ? error : CODE_NOT_SENT,
        ...(status === 429 && typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
          ? { retryAfter: Math.ceil(seconds) }
          : {}),
      };
    });
  }

  /**
   * Checks a typed code on the server; when accepted, opens the member's session. A refusal's reason is
   * the message to show ("Code incorrect ou déjà utilisé.").
   */
  async verifyAuthCode(code: string, phone: string, codeOrg: string): Promise<Result<void>> {
    try {
      const { status, body } = await this.b.run(FUNCTIONS.verifyOtp, { phone, codeOrg, code });
      const a = asObject(parseJson(body));
      if (status !== 200 || a.accepted !== true) {
        const message = textOf(a.message);
        return failed(message !== '' ? message : VERIFY_FAILED);
      }
      // A session left by an earlier member of this device would make the new one fail.
      await this.endSession();
      await this.b.account.createSession({ userId: textOf(a.userId), secret: textOf(a.secret) });
      this.numberChecks.clear();
      this.b.forgetMembers();
      return ok(undefined);
    } catch (e) {
      if (!isBackendFailure(e)) throw e;
      log('Error verifying auth code: ' + e.message);
      return failed(VERIFY_FAILED);
    }
  }

  /**
   * Deletes the signed-in member's account on the server (member document, the number's authorisations,
   * the backend user) and ends the session.
   */
  deleteAccount(): Promise<Result<void>> {
    return attempt('deleteAccount error: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.deleteAccount, {});
      if (status !== 200 || asObject(parseJson(body)).deleted !== true) throw refusal(status, body);
      await this.endSession();
    });
  }

  /** Only the backend's 401 on the account means "gone": a device out of reach keeps its session. */
  async sessionState(): Promise<SessionState> {
    try {
      await this.b.account.get();
      return 'live';
    } catch (e) {
      return isBackendFailure(e) && e.code === 401 ? 'gone' : 'unknown';
    }
  }

  async endSession(): Promise<void> {
    try {
      await this.b.account.deleteSession({ sessionId: 'current' });
    } catch {
      // No session, or the server is out of reach: the device forgets it all the same.
    }
    // The SDK keeps the session secret here where cookies do not reach.
    try {
      if (typeof localStorage !== 'undefined') localStorage.removeItem('cookieFallback');
    } catch {
      // storage unavailable
    }
    this.numberChecks.clear();
    this.b.forgetMembers();
  }
}
