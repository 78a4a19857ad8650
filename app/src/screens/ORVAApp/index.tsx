/**
 * First sign-in on a device: choose the organisation, give the telephone number, register when the
 * number has no account yet, then confirm the code sent by e-mail.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { businessOutline, chevronDown, idCardOutline, personOutline } from 'ionicons/icons';
import { settings } from '../../config/settings';
import type { Organization } from '../../data/models/Organization';
import { AuthCheckResult } from '../../data/models/AuthCheckResult';
import { useData } from '../../data/DataProvider';
import { LoadFailure } from '../../components/LoadFailure';
import { useNavEntry } from '../../navigation/navigator';
import { useMounted } from '../../ui/useMounted';
import { startMaintenanceWatch } from '../../services/maintenance/watch';
import { showMaintenance } from '../../navigation/maintenance';
import { digitsFormatter } from '../../signIn/formatters';
import { _orgAvatar } from './OrgAvatar';
import {
  AntennaSelect,
  CodeField,
  OrgPicker,
  OrvaField,
  ResendLink,
  loadNextParts,
  loadRegistrationParts,
  onceOnTop,
} from './laterParts';
import { takeOrganizationsAhead } from './organizationsAhead';
import {
  NOT_AUTHORIZED,
  SIGN_IN_UNREACHABLE,
  WRONG_ORGANIZATION,
  _CapitalizeFormatter,
  _UpperCaseFormatter,
  _isTestPhone,
  digitsOnly,
  isValidEmail,
} from '../../signIn/rules';
import { MessageBox, SignInLayout } from '../../signIn/SignInLayout';
import { chooseNextScreen, deviceIdentifier, openSignedIn, writeSignInKeys } from '../../signIn/signInFlow';
import { countdownAfter } from '../../signIn/codeRequest';
import { useResendCountdown } from '../../signIn/useResendCountdown';
const CHECKING = 'Connexion réussie, vérification en cours...';
/** The organisation list could not be read: no network, or the server out of reach. */
const ORGANIZATIONS_UNREADABLE =
  'Hors connexion — impossible de charger les organisations. Vérifiez votre connexion.';
/**
 * Passed to the maintenance watch alone; the sign-in requests below take no limit from it.
 */
const SIGN_IN_TIME_LIMIT_MS = 5000;

/**
 * 0 chooses the organisation, 1 takes the telephone number, 2 is the registration form and 3 the
 * e-mailed code. A known member goes 0, 1, 3; a new one goes 0, 1, 2, 3, and may return from 3 to
 * 2 to correct the address.
 */
type Step = 0 | 1 | 2 | 3;

/**
 * Built once for the module, so the field gets the same formatter on each render.
 */
const phoneFormatter = digitsFormatter();

/**
 * Holds the state of all four steps in one component, so moving back and forth keeps what was
 * typed. `_signIn` decides where a number leads, `_register` creates the account and asks for a
 * code, and `_confirm` checks that code and leaves the screen. Each handler tests `mounted()`
 * after its requests, because an answer may arrive when this screen has been replaced, for example
 * by the maintenance screen, and must then neither set state nor navigate.
 */
export function ORVAApp() {
  const data = useData();
  const { notices, directory, signIn } = data;
  const mounted = useMounted();
  const entryId = useNavEntry();
  const resend = useResendCountdown();

  const [step, setStep] = useState<Step>(0);
  // null means not read yet, which shows the spinner; an empty array means the read succeeded and
  // there is nothing to choose.
  const [organizations, setOrganizations] = useState<Organization[] | null>(null);
  const [organizationsFailed, setOrganizationsFailed] = useState(false);
  const [chosen, setChosen] = useState<Organization | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [phone, setPhone] = useState('');
  const [lastname, setLastname] = useState('');
  const [firstname, setFirstname] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // True while the account still awaits its first confirmation. It offers the address correction
  // on the code step and makes "Revenir en arrière" lead to the form instead of the number.
  const [newMember, setNewMember] = useState(false);
  const [antennas, setAntennas] = useState<string[]>([]);
  const [antenna, setAntenna] = useState<string | null>(null);
  const [signingIn, setSigningIn] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [infoMessage, setInfoMessage] = useState<string | null>(null);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [registrationError, setRegistrationError] = useState<string | null>(null);
  // Also carries the server's waiting message on the code step, not just a wrong code.
  const [codeError, setCodeError] = useState<string | null>(null);

  // Only the latest read counts (a retry may start while an earlier read is still out).
  const organizationsRead = useRef(0);
  const loadOrganizations = useCallback(async () => {
    // Numbers this read. If read 1 is still out when a retry starts read 2, the answer to 1 finds
    // 2 in the counter and is dropped, even if it arrives last.
    const read = ++organizationsRead.current;
    setOrganizationsFailed(false);
    // Back to null so that a retry shows the spinner instead of the failure.
    setOrganizations(null);
    // The first read may have started during the splash.
    const answer = await (takeOrganizationsAhead() ?? directory.loadOrganizations());
    if (!mounted() || read !== organizationsRead.current) return;
    if (answer.ok) setOrganizations(answer.value);
    else setOrganizationsFailed(true);
  }, [directory, mounted]);

  useEffect(() => {
    void loadOrganizations();
  }, [loadOrganizations]);

  // The next steps' parts load once the choice has been on top a moment (the picker at once when it is
  // opened), the antenna choice when the number step opens.
  const listShown = organizations !== null;
  // Goes from false to true once and never back, so the later parts are requested a single time
  // through this path.
  const [partsWanted, setPartsWanted] = useState(false);
  // What `onceOnTop` returns is handed to React as the clean-up, run when the list goes back to
  // unread or the screen leaves.
  useEffect(() => {
    if (!listShown || partsWanted) return undefined;
    return onceOnTop('orvaApp', () => setPartsWanted(true));
  }, [listShown, partsWanted]);
  useEffect(() => {
    if (partsWanted) loadNextParts();
  }, [partsWanted]);
  // Starting during the number step gives the form's parts time to arrive while the member types
  // and the server checks the number.
  useEffect(() => {
    if (step === 1) loadRegistrationParts();
  }, [step]);

  // Returns the watch's stop function as the clean-up, so the check ends with this screen and
  // starts afresh if the navigation entry or `notices` changes.
  useEffect(() => {
    // The web has no tracking-authorisation question: that step is skipped.
    return startMaintenanceWatch(settings.maintenanceCheckPeriodMs, {
      timeoutMs: SIGN_IN_TIME_LIMIT_MS,
      notices,
      onMaintenance: (message) => showMaintenance(message, 'orvaApp', entryId),
    });
  }, [entryId, notices]);

  // Worked out from the number as typed at each render. It only opens the route without a code;
  // the server still has to accept the number in `signInDemo`.
  const isDemo = _isTestPhone(phone, settings.demoNumbers);

  // The keys are written before the next screen is chosen and opened, so that screen finds them in
  // place. `mounted()` is tested between the steps, so a screen already replaced doesn't navigate
  // over its successor.
  const finishSignIn = async (number: string) => {
    await writeSignInKeys(number, chosen);
    if (!mounted()) return;
    const next = await chooseNextScreen(directory, number);
    if (!mounted()) return;
    await openSignedIn(next);
  };

  // Empty strings stand in until a choice is made. Requests start from step 1 on, and the button
  // leading there is shown only once an organisation is chosen.
  const codeOrg = chosen?.codeOrg ?? '';
  const dept = chosen?.dept ?? '';

  /** The server confirms a demonstration number and opens the session; null when it also holds it. */
  const signInDemo = async (number: string): Promise<string | null> => {
    const demo = await signIn.verifyAuthCode('', number, codeOrg);
    return demo.ok ? null : demo.reason;
  };

  // Checks the number's authorisation first, then whether it has an account. A refusal or a failed
  // read stays on step 1 with a message, an accepted demonstration number goes straight to the
  // dashboard, a known member goes to the code step and an unknown one to the registration form.
  const _signIn = async () => {
    const number = phone.trim();
    if (number === '' || !chosen) return;
    setSigningIn(true);
    setErrorMessage(null);
    setInfoMessage(null);
    const check = await signIn.checkAuthorizedUser(number, dept, codeOrg);
    if (!mounted()) return;
    setSigningIn(false);
    // The order of these tests matters: first a request that failed, then a wait imposed by the
    // server, and only then the result itself, so a member told to wait isn't told that the number
    // is refused.
    if (!check.ok) return setErrorMessage(SIGN_IN_UNREACHABLE);
    const { result, wait } = check.value;
    if (wait) return setErrorMessage(wait);
    if (result === AuthCheckResult.wrongDept) return setErrorMessage(WRONG_ORGANIZATION);
    // Compared with the one accepted value, so a result added to the enum later counts as a
    // refusal until it is handled.
    if (result !== AuthCheckResult.authorized) return setErrorMessage(NOT_AUTHORIZED);
    setInfoMessage(CHECKING);
    setErrorMessage(null);
    const known = await data.member.loadUserExists(number, dept, codeOrg);
    if (!mounted()) return;
    // Unknown is neither "registered" nor "to register".
    if (!known.ok) {
      setInfoMessage(null);
      return setErrorMessage(SIGN_IN_UNREACHABLE);
    }
    const exists = known.value;
    // Needs both a number on the local list and an existing account; a demonstration number
    // without an account goes through registration like the others.
    if (exists && isDemo) {
      const refused = await signInDemo(number);
      if (!mounted()) return;
      if (refused === null) {
        await writeSignInKeys(digitsOnly(number), chosen);
        if (mounted()) await openSignedIn('dashboard');
        return;
      }
      // Not a demonstration number for the server: the usual e-mail code.
    }
    if (exists) {
      const email = await data.member.loadUserEmail(number, dept, codeOrg);
      if (!mounted()) return;
      if (!email.ok) {
        setInfoMessage(null);
        return setErrorMessage(SIGN_IN_UNREACHABLE);
      }
      const address = email.value;
      if (!address) return;
      // A registration never confirmed may still correct its address from the code step.
      const registration = await signIn.loadRegistrationPending(number, dept, codeOrg);
      // Unknown: the code is asked for as for a confirmed member (the address stays as stored).
      const pending = registration.ok && registration.value;
      // The list is fetched here because the code step can lead back to the form. A failed read
      // isn't fatal: it leaves an empty list, with which `_register` asks for no antenna.
      if (pending) {
        const names = await signIn.loadRegistrationAntennes(number, dept, codeOrg);
        setAntennas(names.ok ? names.value : []);
      }
      if (!mounted()) return;
      // The server makes the code and sends it to the member's stored address.
      const answer = await signIn.requestOtpEmail(address, '', number, codeOrg);
      if (!mounted()) return;
      // A failure keeps the member on step 1. A wait does not: the code step still opens, with the
      // waiting message under the field.
      if (answer.failure) {
        setInfoMessage(null);
        return setErrorMessage(answer.failure);
      }
      setNewMember(pending);
      // Shown on the code step and sent again by `_resendCode`.
      setEmail(address);
      // Drops digits left over from an earlier attempt.
      setCode('');
      setCodeError(answer.wait);
      setStep(3);
      setInfoMessage(null);
      countdownAfter(answer, resend.start);
      return;
    }
    const names = await signIn.loadRegistrationAntennes(number, dept, codeOrg);
    if (!mounted()) return;
    // The registration form is no place to guess the antennas: a failed read is said where it happens.
    if (!names.ok) {
      setInfoMessage(null);
      return setErrorMessage(SIGN_IN_UNREACHABLE);
    }
    setNewMember(true);
    setAntennas(names.value);
    // A choice made for an earlier number or organisation may not be in the new list.
    setAntenna(null);
    setStep(2);
    setInfoMessage(null);
  };

  // Creates the account, then asks for the code, and moves to step 3 only when both succeed.
  // `registering` stays true across the two requests, so the button can't start a second account
  // in between.
  const _register = async () => {
    const family = lastname.trim();
    const given = firstname.trim();
    const address = email.trim();
    // Blank fields are ignored without a message; a malformed address is the one input that gets
    // its own error.
    if (family === '' || given === '' || address === '') return;
    if (!isValidEmail(address)) return setEmailError('Adresse email invalide');
    // A choice is required only when there is something to choose. With two antennas and none
    // picked, nothing is sent; with an empty list the account is created with an empty `antenne`.
    if (antenna === null && antennas.length > 0) return;
    setRegistering(true);
    const device = await deviceIdentifier();
    const answer = await signIn.createUser({
      antenne: antenna ?? '',
      codeOrg,
      dept,
      deviceId: device,
      email: address,
      firstname: given,
      lastname: family,
      phone: phone.trim(),
    });
    if (!mounted()) return;
    if (answer.ok) {
      const sent = await signIn.requestOtpEmail(address, given, phone.trim(), codeOrg);
      if (!mounted()) return;
      setRegistering(false);
      // The account waits for its code: "Créer mon compte" again sends one (and may correct the address).
      if (sent.failure) return setRegistrationError(sent.failure);
      setCode('');
      setCodeError(sent.wait);
      setRegistrationError(null);
      setStep(3);
      countdownAfter(sent, resend.start);
    } else {
      setRegistering(false);
      // `||` rather than `??`, so that an empty reason also gets the general message.
      setRegistrationError(answer.reason || 'Erreur lors de la création du compte.');
    }
  };

  // A demonstration number is first tried without a code; any other number, or a refused one with
  // six characters typed, goes through the ordinary check of the code.
  const _confirm = async () => {
    setVerifying(true);
    setCodeError(null);
    if (isDemo) {
      const refused = await signInDemo(phone.trim());
      if (!mounted()) return;
      if (refused === null) {
        await writeSignInKeys(digitsOnly(phone), chosen);
        setVerifying(false);
        if (!mounted()) return;
        const next = await chooseNextScreen(directory, digitsOnly(phone));
        if (mounted()) await openSignedIn(next);
        return;
      }
      // Refused as a demonstration number and no complete code to fall back on: with 4 characters
      // the refusal is shown and it ends here, with 6 it goes on to the check below.
      if (code.length !== 6) {
        setVerifying(false);
        setCodeError(refused);
        return;
      }
    }
    const verified = await signIn.verifyAuthCode(code, phone.trim(), codeOrg);
    if (!mounted()) return;
    if (verified.ok) {
      // Stays busy while the screen is replaced.
      await finishSignIn(phone.trim());
      return;
    }
    setVerifying(false);
    setCodeError(verified.reason);
  };

  const _resendCode = async () => {
    // Started before the request rather than after the answer, so the countdown already runs while
    // the request is out.
    resend.start();
    const answer = await signIn.requestOtpEmail(email.trim(), firstname.trim(), phone.trim(), codeOrg);
    if (!mounted()) return;
    if (answer.failure) {
      // No code was sent, so the countdown is lifted and the member can ask again at once.
      resend.stop();
      return setCodeError(answer.failure);
    }
    if (answer.wait) setCodeError(answer.wait);
    // Without a delay from the server, the countdown started above simply runs on; with one, it is
    // set again from the answer.
    if (answer.retryAfter !== undefined) countdownAfter(answer, resend.start);
  };

  // Clears only the messages; the number and the form's fields stay filled in.
  const backToNumber = () => {
    setStep(1);
    setErrorMessage(null);
    setInfoMessage(null);
  };

  const spinnerOr = (busy: boolean, label: string) => (busy ? <IonSpinner name="crescent" /> : label);

  const stepOrganization = () => {
    // Tested before the null check, because a failed read leaves `organizations` null as well; the
    // other way round, the spinner would hide the failure and its retry.
    if (organizationsFailed) {
      return (
        <div className="orva-step">
          <h2 className="orva-step-title">Choisir votre organisation</h2>
          <LoadFailure text={ORGANIZATIONS_UNREADABLE} onRetry={() => void loadOrganizations()} />
        </div>
      );
    }
    if (organizations === null) {
      return (
        <div className="orva-step" style={{ alignItems: 'center', padding: '24px 0' }}>
          <IonSpinner name="crescent" color="primary" />
        </div>
      );
    }
    return (
      <div className="orva-step">
        <h2 className="orva-step-title">Choisir votre organisation</h2>
        {organizations.length === 0 ? (
          <div className="orva-empty-box">Aucune organisation disponible</div>
        ) : (
          <>
            <button
              type="button"
              className="orva-selector"
              onClick={() => setPickerOpen(true)}
              data-testid="org-selector"
            >
              {chosen ? (
                _orgAvatar(chosen.name, chosen.logo, 28)
              ) : (
                <IonIcon icon={businessOutline} style={{ fontSize: 24, color: 'var(--orva-muted)' }} />
              )}
              <span className={`orva-selector-label${chosen ? '' : ' orva-selector-placeholder'}`}>
                {chosen ? chosen.name : 'Sélectionner une organisation'}
              </span>
              <IonIcon icon={chevronDown} />
            </button>
            {chosen && (
              <IonButton className="orva-primary-button" expand="block" onClick={() => setStep(1)}>
                Étape suivante
              </IonButton>
            )}
          </>
        )}
      </div>
    );
  };

  // The step builders are called as plain functions, not used as components. A component defined
  // inside ORVAApp would be a new type at each render, so React would remount its fields and lose
  // the focus at each keystroke.
  const _buildLoginStep = () => (
    <div className="orva-step">
      <h2 className="orva-step-title">Connectez-vous</h2>
      <OrvaField
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        label="Numéro de téléphone"
        value={phone}
        format={phoneFormatter}
        onChange={setPhone}
      />
      <IonButton
        className="orva-primary-button"
        expand="block"
        disabled={signingIn}
        onClick={() => void _signIn()}
      >
        {spinnerOr(signingIn, 'Se connecter')}
      </IonButton>
      <IonButton
        className="orva-text-button"
        fill="clear"
        onClick={() => {
          // Keeps the chosen organisation and the number, so going back only to look costs
          // nothing.
          setStep(0);
          setErrorMessage(null);
          setInfoMessage(null);
        }}
      >
        Revenir en arrière
      </IonButton>
      {errorMessage && <MessageBox kind="error" text={errorMessage} />}
      {infoMessage && <MessageBox kind="info" text={infoMessage} />}
    </div>
  );

  const registrationStep = () => (
    <div className="orva-step">
      <h2 className="orva-step-title">Créer votre compte</h2>
      <p className="orva-step-subtitle">Votre numéro n'est pas encore enregistré.</p>
      <OrvaField
        label="Nom"
        autocapitalize="characters"
        autocomplete="family-name"
        value={lastname}
        format={_UpperCaseFormatter}
        onChange={setLastname}
      >
        <IonIcon slot="start" icon={idCardOutline} aria-hidden="true" />
      </OrvaField>
      <OrvaField
        label="Prénom"
        autocomplete="given-name"
        value={firstname}
        format={_CapitalizeFormatter}
        onChange={setFirstname}
      >
        <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
      </OrvaField>
      <OrvaField
        label="Email"
        type="email"
        inputmode="email"
        autocomplete="email"
        value={email}
        error={emailError}
        onChange={(t) => {
          setEmail(t);
          // The error goes at the first edit; the address is checked again only when the form is
          // sent.
          if (emailError) setEmailError(null);
        }}
      />
      {antennas.length === 0 ? (
        <div className="orva-empty-box">Aucune antenne disponible</div>
      ) : (
        <AntennaSelect antennas={antennas} value={antenna} onChange={setAntenna} />
      )}
      <IonButton
        className="orva-primary-button"
        expand="block"
        onClick={() => void _register()}
        disabled={registering}
      >
        {spinnerOr(registering, 'Créer mon compte')}
      </IonButton>
      <IonButton className="orva-text-button" fill="clear" onClick={backToNumber}>
        Revenir en arrière
      </IonButton>
      {registrationError && <MessageBox kind="error" text={registrationError} />}
    </div>
  );

  // "Confirmer" opens at six characters, or at once for a demonstration number, which `_confirm`
  // can accept without a code.
  const _buildOtpStep = () => (
    <div className="orva-step">
      <h2 className="orva-step-title">Confirmez l'email</h2>
      <CodeField
        value={code}
        error={codeError}
        onChange={(t) => {
          setCode(t);
          setCodeError(null);
        }}
      />
      <p className="orva-step-text">
        Vous allez recevoir un mail à <strong>{email}</strong> pour valider votre compte.
      </p>
      {newMember && (
        <button
          type="button"
          className="orva-link orva-link-center"
          onClick={() => {
            // The number check gives the stored address masked: the member types it again.
            if (email.includes('•')) setEmail('');
            // With the address emptied, `_register` does nothing until a new one is typed.
            setStep(2);
          }}
        >
          Modifier l'adresse email
        </button>
      )}
      <ResendLink seconds={resend.seconds} onResend={() => void _resendCode()} />
      <IonButton
        className="orva-primary-button"
        expand="block"
        disabled={!(isDemo || code.length === 6) || verifying}
        onClick={() => void _confirm()}
      >
        {spinnerOr(verifying, 'Confirmer')}
      </IonButton>
      <IonButton className="orva-text-button" fill="clear" onClick={() => setStep(newMember ? 2 : 1)}>
        Revenir en arrière
      </IonButton>
    </div>
  );

  // Step 0 stands outside `Suspense` because it needs none of the later parts. Once they are
  // wanted, the picker is mounted closed with an empty fallback, so its loading doesn't show; if
  // the member opens it before it has arrived, the spinner appears instead.
  return (
    <SignInLayout id="orva-app">
      {step === 0 && stepOrganization()}
      <Suspense fallback={<StepLoading />}>
        {step === 1 && _buildLoginStep()}
        {step === 2 && registrationStep()}
        {step === 3 && _buildOtpStep()}
      </Suspense>
      {organizations !== null && organizations.length > 0 && (partsWanted || pickerOpen) && (
        <Suspense fallback={pickerOpen ? <StepLoading /> : null}>
          <OrgPicker
            isOpen={pickerOpen}
            organizations={organizations}
            chosen={chosen}
            onChoose={(org) => {
              // The choice alone doesn't advance: it reveals "Étape suivante", and the member can
              // still open the picker again to change it.
              setChosen(org);
              setPickerOpen(false);
            }}
            onClose={() => setPickerOpen(false)}
          />
        </Suspense>
      )}
    </SignInLayout>
  );
}

/** A step whose fields are still loading (a slow network, right after the first screen). */
function StepLoading() {
  return (
    <div className="orva-step" style={{ alignItems: 'center', padding: '24px 0' }}>
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}

export default ORVAApp;
