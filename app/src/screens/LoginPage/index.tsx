/**
 * Return sign-in on a device that already knows its organisation: telephone number, then the code sent
 * by e-mail. A number without an account goes to the first sign-in screen, where registration happens.
 */
import { useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { settings } from '../../config/settings';
import { AuthCheckResult } from '../../data/models/AuthCheckResult';
import { _normalizePhoneForComparison } from '../../data/phone';
import { useData } from '../../data/DataProvider';
import { navigator } from '../../navigation/navigator';
import { pushClient } from '../../services/push/pushClient';
import { savePushToken } from '../../services/push/saveToken';
import { useSession } from '../../session/SessionProvider';
import { useMounted } from '../../ui/useMounted';
import { CodeField, OrvaField, ResendLink, digitsFormatter } from '../../signIn/fields';
import {
  NOT_AUTHORIZED,
  SIGN_IN_UNREACHABLE,
  WRONG_ORGANIZATION,
  _isTestPhone,
  digitsOnly,
} from '../../signIn/rules';
import { MessageBox, SignInLayout } from '../../signIn/SignInLayout';
import { chooseNextScreen, openSignedIn, writeSignInKeys } from '../../signIn/signInFlow';
import { countdownAfter } from '../../signIn/codeRequest';
import { useResendCountdown } from '../../signIn/useResendCountdown';

/**
 * Built once for the module, so each render hands the field the same formatter.
 */
const phoneFormatter = digitsFormatter();

export interface LoginPageProps {
  /** Why the member is here (e.g. the session ended on the server), shown until they sign in. */
  notice?: string;
}

export function LoginPage({ notice }: LoginPageProps = {}) {
  const data = useData();
  const { directory, signIn } = data;
  const mounted = useMounted();
  const resend = useResendCountdown();

  // The department and organisation code come from the session, not from the form, and limit the
  // lookups below to that organisation.
  const { orgName, dept: orgDept, codeOrg: orgCode } = useSession();
  // 0 asks for the telephone number, 1 for the code.
  const [step, setStep] = useState<0 | 1>(0);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // The address and first name found in step 0 are kept so that a resend can reuse them without
  // new lookups.
  const [email, setEmail] = useState('');
  const [firstname, setFirstname] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [codeError, setCodeError] = useState<string | null>(null);

  // Step 0: checks the number, finds the address and first name, then requests the code. Each step
  // needs the one before it, and each early exit turns the spinner off while the screen is still
  // mounted.
  const _signIn = async () => {
    const number = digitsOnly(phone);
    // Nothing typed, or no digits in it: the press is ignored without a message.
    if (number === '') return;
    // A demonstration number tries to open the session with an empty code. If the server refuses,
    // control falls through to the ordinary check below, as for any other number.
    if (_isTestPhone(number, settings.demoNumbers)) {
      setSigningIn(true);
      // The server opens the session only when it also holds this demonstration number.
      const demo = await signIn.verifyAuthCode('', number, orgCode);
      if (!mounted()) return;
      if (demo.ok) {
        // The keys are written before the dashboard opens; this path skips the code step and the
        // push token.
        await writeSignInKeys(number);
        setSigningIn(false);
        if (mounted()) await openSignedIn('dashboard');
        return;
      }
    }
    setSigningIn(true);
    setErrorMessage(null);
    const check = await signIn.checkAuthorizedUser(number, orgDept, orgCode);
    // Repeated after the awaits in this function, because the screen can be left during any of
    // them and must then neither set state nor navigate.
    if (!mounted()) return;
    if (!check.ok) {
      setSigningIn(false);
      return setErrorMessage(SIGN_IN_UNREACHABLE);
    }
    const { result, wait: checksWait } = check.value;
    if (result !== AuthCheckResult.authorized) {
      setSigningIn(false);
      // A wait message from the check takes precedence; otherwise a wrong department gets its own
      // text and any other refusal the general one.
      setErrorMessage(
        checksWait ?? (result === AuthCheckResult.wrongDept ? WRONG_ORGANIZATION : NOT_AUTHORIZED),
      );
      return;
    }
    // This local result hides the state of the same name until the function ends; the state is set
    // only once the code has been requested.
    const email = await data.member.loadUserEmail(number, orgDept, orgCode);
    if (!mounted()) return;
    // A number whose address could not be read is not a number without one (registration).
    if (!email.ok) {
      setSigningIn(false);
      return setErrorMessage(SIGN_IN_UNREACHABLE);
    }
    const address = email.value;
    if (!address) {
      setSigningIn(false);
      await navigator.replace('orvaApp');
      return;
    }
    // The first name is optional: a failed read or a missing value becomes an empty string and
    // does not stop the sign-in.
    const firstname = await data.member.loadUserFirstname(number, orgDept, orgCode);
    if (!mounted()) return;
    const given = (firstname.ok ? firstname.value : null) ?? '';
    // The server makes the code and sends it to the member's stored address.
    const answer = await signIn.requestOtpEmail(address, given, number, orgCode);
    if (!mounted()) return;
    setSigningIn(false);
    // A failure keeps the member on step 0, with the message under the button.
    if (answer.failure) return setErrorMessage(answer.failure);
    setEmail(address);
    setFirstname(given);
    setCode('');
    // A wait, unlike a failure, still leads to step 1, where it appears at the code field. Without
    // one, this clears any message left from an earlier attempt.
    setCodeError(answer.wait);
    setStep(1);
    countdownAfter(answer, resend.start);
  };

  // Step 1: verifies the code, stores the sign-in keys, registers the push token, then opens the
  // next screen. It does not check the code's length itself; the button stays disabled until there
  // are six characters.
  const _confirm = async () => {
    console.log(
      `[LOGIN] Button pressed - _isTestPhone=${_isTestPhone(phone, settings.demoNumbers)}, canConfirm=${code.length === 6}`,
    );
    setVerifying(true);
    setCodeError(null);
    console.log('[LOGIN] Verifying OTP code');
    const verified = await signIn.verifyAuthCode(code, digitsOnly(phone), orgCode);
    if (!mounted()) return;
    if (!verified.ok) {
      console.log('[LOGIN] OTP Error: ' + verified.reason);
      setVerifying(false);
      // The server's reason goes to the code field, and the typed code stays there to be
      // corrected.
      setCodeError(verified.reason);
      return;
    }
    console.log('[LOGIN] OTP verified successfully');
    // The keys, the push token and the choice of screen use this comparison form of the number,
    // whereas the sign-in requests take its bare digits.
    const number = _normalizePhoneForComparison(phone);
    await writeSignInKeys(number);
    // Push registration is a side task: an error is logged and the sign-in carries on. No token
    // means nothing to save.
    try {
      const token = await pushClient.getToken();
      if (token) await savePushToken(data.member, token, number);
    } catch (e) {
      console.log('[LOGIN] Error with FCM token: ' + String(e));
    }
    // By now the keys are stored, so leaving the screen here cancels only the navigation, not the
    // sign-in.
    if (!mounted()) return;
    const next = await chooseNextScreen(directory, number);
    // Turned off before the mounted check and the navigation, so the button does not keep spinning
    // if the screen remains.
    setVerifying(false);
    if (!mounted()) return;
    console.log(
      next === 'firstAntennaSetup'
        ? '[LOGIN] Navigating to FirstAntennaSetup'
        : '[LOGIN] Navigating to Dashboard (no antenna setup needed)',
    );
    await openSignedIn(next);
  };

  // Asks for another code with the address and name kept from step 0, and leaves what is already
  // typed in place.
  const _resendCode = async () => {
    // The countdown starts before the request, not after the answer, so the delay also covers the
    // time spent waiting for the server.
    resend.start();
    const answer = await signIn.requestOtpEmail(email, firstname, digitsOnly(phone), orgCode);
    if (!mounted()) return;
    if (answer.failure) {
      // No code was sent, so the countdown is dropped and the member can ask again at once.
      resend.stop();
      return setCodeError(answer.failure);
    }
    if (answer.wait) setCodeError(answer.wait);
    // The countdown is already running; it is set again only when the answer brings its own delay.
    if (answer.retryAfter !== undefined) countdownAfter(answer, resend.start);
  };

  // Returns to the number, which stays filled in. The code, its error and the countdown belong to
  // the request being abandoned, so they are cleared.
  const back = () => {
    setStep(0);
    setCode('');
    setCodeError(null);
    resend.stop();
  };

  return (
    <SignInLayout id="login-page">
      {step === 0 ? (
        <div className="orva-step">
          {orgName !== '' && <div className="orva-org-box">{orgName}</div>}
          {notice && <MessageBox kind="info" text={notice} />}
          <h2 className="orva-step-title">Connectez-vous</h2>
          <OrvaField
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            label="Numéro de téléphone"
            value={phone}
            format={phoneFormatter}
            onChange={(t) => {
              setPhone(t);
              // The message concerns the number as it was submitted, so the first edit removes it.
              if (errorMessage) setErrorMessage(null);
            }}
          />
          <IonButton
            className="orva-primary-button"
            expand="block"
            disabled={signingIn}
            onClick={() => void _signIn()}
          >
            {signingIn ? <IonSpinner name="crescent" /> : 'Se connecter'}
          </IonButton>
          {errorMessage && <MessageBox kind="error" text={errorMessage} />}
          <button
            type="button"
            className="orva-link orva-link-center"
            onClick={() => void navigator.replace('orvaApp')}
          >
            Changer d'organisation
          </button>
        </div>
      ) : (
        <div className="orva-step">
          <h2 className="orva-step-title">Confirmez votre identité</h2>
          <CodeField
            value={code}
            error={codeError}
            onChange={(t) => {
              setCode(t);
              // An error about the previous code, or a wait notice, disappears as soon as the
              // member types.
              setCodeError(null);
            }}
          />
          <p className="orva-step-text">
            Un code a été envoyé à <strong>{email}</strong>.
          </p>
          <ResendLink seconds={resend.seconds} onResend={() => void _resendCode()} />
          <IonButton
            className="orva-primary-button"
            expand="block"
            disabled={code.length !== 6 || verifying}
            onClick={() => void _confirm()}
          >
            {verifying ? <IonSpinner name="crescent" /> : 'Confirmer'}
          </IonButton>
          <IonButton className="orva-text-button" fill="clear" onClick={back}>
            Revenir en arrière
          </IonButton>
        </div>
      )}
    </SignInLayout>
  );
}

export default LoginPage;
