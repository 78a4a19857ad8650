/**
 * The four device permissions that alerting needs, one step at a time. Pushed by the dashboard over
 * itself (with the back gesture blocked) before the account activation, which it runs when the member
 * taps "Terminer". A refusal never skips a step: the member can only try again.
 */
import { useEffect, useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar, IonSpinner } from '@ionic/react';
import { checkmark, checkmarkCircleOutline } from 'ionicons/icons';
import { navigator } from '../../navigation/navigator';
import { CriticalAlerts } from '../../plugins/criticalAlerts';
import { refreshPushRegistration } from '../../services/push';
import { showOutcome } from '../../ui/feedback';
import { useMounted } from '../../ui/useMounted';
import type { PermissionState } from '../../services/platform';
import {
  locationPermission,
  notificationPermission,
  openAppSettings,
  requestLocationPermission,
  requestNotificationPermission,
} from '../../services/platform';
import type { PermissionType } from './steps';
import { criticalHost, criticalStepPasses } from '../../plugins/criticalRule';
import type { CriticalAccess, CriticalHost } from '../../plugins/criticalRule';
import { stepLabel, stepsFor } from './steps';
import './onboarding.css';

const ONBOARDING_BUTTONS = 'orva-onboarding-buttons';

/** Granted → success; permanently denied → the system settings page, refused; otherwise ask. */
async function obtain(
  check: () => Promise<PermissionState>,
  request: () => Promise<PermissionState>,
): Promise<boolean> {
  // Read afresh on each attempt, so a permission granted meanwhile in the system settings is
  // noticed without another question.
  const state = await check();
  if (state === 'granted') return true;
  if (state === 'denied') {
    // Nothing is known yet about what the member will change in the settings, so this attempt
    // counts as refused; the next tap reads the state again.
    await openAppSettings();
    return false;
  }
  // A denial given in answer to this question does not open the settings at once. That happens on
  // the next tap, when the check above reports it.
  return (await request()) === 'granted';
}

/** No native host at all (the web build): critical alerts arrive there as ordinary notifications. */
const isWebBuild = (): boolean =>
  !Capacitor.isNativePlatform() && !Capacitor.isPluginAvailable('CriticalAlerts');

/** The critical-alert step: what the channel answers, judged for this host. */
async function obtainCriticalAlerts(host: CriticalHost): Promise<{ granted: boolean; host: CriticalHost }> {
  if (host === 'web') return { granted: true, host };
  let access: CriticalAccess | undefined;
  try {
    access = await CriticalAlerts.requestDndAccess();
  } catch (e) {
    console.log('Error requesting critical alerts permission: ' + String(e));
    return { granted: false, host };
  }
  // The answer to the request tells an iPhone build without the entitlement for sure.
  const known = criticalHost(Capacitor.getPlatform(), access);
  return { granted: criticalStepPasses(known, access), host: known };
}

async function obtainPermission(type: Exclude<PermissionType, 'criticalAlerts'>): Promise<boolean> {
  switch (type) {
    case 'notification': {
      const granted = await obtain(notificationPermission, requestNotificationPermission);
      // A member activated on first launch must be reachable now, not after the next start.
      if (granted) void refreshPushRegistration();
      return granted;
    }
    case 'location':
    case 'preciseLocation':
      return obtain(
        async () => (await locationPermission()).state,
        async () => (await requestLocationPermission()).state,
      );
  }
}

/** The host at the screen's opening: an iPhone says whether this build has the critical-alert entitlement. */
async function initialHost(): Promise<CriticalHost> {
  if (isWebBuild()) return 'web';
  const platform = Capacitor.getPlatform();
  if (platform !== 'ios') return criticalHost(platform, undefined);
  try {
    return criticalHost(platform, await CriticalAlerts.hasDndAccess());
  } catch {
    return 'ios';
  }
}

export function PermissionsOnboarding({ onComplete }: { onComplete: () => void }) {
  const mounted = useMounted();
  const [index, setIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  const [allGranted, setAllGranted] = useState(false);
  const [host, setHost] = useState<CriticalHost>(() => (isWebBuild() ? 'web' : 'android'));
  const steps = stepsFor(host);
  const step = steps[index];
  useEffect(() => {
    void initialHost().then((h) => mounted() && setHost(h));
  }, [mounted]);
  const count = steps.length;

  async function _handleAuthorize() {
    setBusy(true);
    let granted: boolean;
    try {
      if (step.type === 'criticalAlerts') {
        const answer = await obtainCriticalAlerts(host);
        if (mounted()) setHost(answer.host);
        granted = answer.granted;
      } else granted = await obtainPermission(step.type);
    } catch (e) {
      if (!mounted()) return;
      setBusy(false);
      showOutcome('Erreur : ' + String(e), false, 4000);
      return;
    }
    if (!mounted()) return;
    if (granted) {
      if (index === count - 1) setAllGranted(true);
      else setIndex(index + 1);
      setBusy(false);
    } else {
      setBusy(false);
      // Above the buttons: the member taps "Autoriser" again while the bar shows.
      showOutcome('Permission refusée', false, 4000, ONBOARDING_BUTTONS);
    }
  }

  function _finishOnboarding() {
    void Promise.resolve().then(onComplete);
    void navigator.pop();
  }

  return (
    <IonPage id="permissions-onboarding">
      <IonContent>
        <div className="orva-onboarding">
          <div className="orva-onboarding-top">
            <div className="orva-onboarding-step" data-testid="onboarding-step">
              {stepLabel(index, count)}
            </div>
            <IonProgressBar value={(index + 1) / count} />
          </div>
          <div className="orva-onboarding-middle" key={index}>
            <div
              className="orva-onboarding-disc"
              style={{ background: step.color, boxShadow: `0 12px 30px ${step.color}55` }}
            >
              <IonIcon icon={step.icon} aria-hidden="true" />
            </div>
            <h1>{step.title}</h1>
            {step.description.split('\n\n').map((p, i) => (
              <p key={i}>{p}</p>
            ))}
          </div>
          <div className="orva-onboarding-bottom" id={ONBOARDING_BUTTONS}>
            {busy ? (
              <IonButton expand="block" disabled className="orva-onboarding-button">
                <IonSpinner name="crescent" slot="start" />
                &nbsp;Demande en cours...
              </IonButton>
            ) : allGranted ? (
              <IonButton
                expand="block"
                color="success"
                className="orva-onboarding-button"
                onClick={_finishOnboarding}
              >
                <IonIcon icon={checkmarkCircleOutline} slot="start" />
                Terminer
              </IonButton>
            ) : (
              <IonButton
                expand="block"
                className="orva-onboarding-button"
                onClick={() => void _handleAuthorize()}
              >
                <IonIcon icon={checkmark} slot="start" />
                Autoriser
              </IonButton>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default PermissionsOnboarding;
