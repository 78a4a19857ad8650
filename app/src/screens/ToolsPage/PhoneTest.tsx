/**
 * "Tester mon téléphone": checks what an alert needs on this phone (notification permission, on a
 * native phone the do-not-disturb access, the push registration), then has the server send a test push
 * through the alert transports and times its arrival. The verdict is kept for the managers.
 */
import { useRef, useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, phonePortraitOutline, settingsOutline } from 'ionicons/icons';
import { useData } from '../../data/DataProvider';
import type { PhoneTests } from '../../data/repository/phoneTest';
import { checkDndAccess } from '../../plugins/criticalAlerts';
import { pushClient } from '../../services/push/pushClient';
import {
  notificationPermission,
  openAppSettings,
  requestNotificationPermission,
} from '../../services/platform';
import { useSession } from '../../session/SessionProvider';
import { useMounted } from '../../ui/useMounted';
import { CHECK_TEXTS, pushArrived, verdictOf, type PhoneCheck, type Verdict } from './phoneTest';
import { frenchSpacing } from '../../ui/typography';

/** How long the test push has to arrive. */
const ARRIVAL_MS = 20_000;

/**
 * Only 'prompt' can still be asked for from inside the app, so it alone gets the 'request' fix;
 * any state other than 'granted' and 'prompt' sends the member to the phone's settings.
 */
async function permissionCheck(): Promise<PhoneCheck> {
  const state = await notificationPermission();
  if (state === 'granted') return { key: 'notifications', ok: true, text: CHECK_TEXTS.notificationsOk };
  return state === 'prompt'
    ? { key: 'notifications', ok: false, text: CHECK_TEXTS.notificationsAsk, fix: 'request' }
    : { key: 'notifications', ok: false, text: CHECK_TEXTS.notificationsDenied, fix: 'settings' };
}

/** Sends the test push and waits for it on this phone; the arrival time, or a failed check. */
async function pushCheck(phoneTests: Pick<PhoneTests, 'send'>, codeOrg: string): Promise<PhoneCheck> {
  // The clock starts before the request, so the time shown covers the server's send as well as the
  // delivery: a send answered after 1 s and a push 2 s later read "3,0 s".
  const started = performance.now();
  // An empty function until the listener exists, so the `finally` block can call it on every path.
  // The promise executor below runs at once, which puts the real unsubscribe in place before
  // anything is sent.
  let stop = () => {};
  // Listening begins before the send: a push that overtakes the server's answer would otherwise be
  // missed. The promise keeps the id it received until the wait below reads it.
  const arrived = new Promise<string>((resolve) => {
    stop = pushClient.onMessage((m) => {
      if (m.data.type === 'phone_test') resolve(m.data.testId ?? '');
    });
  });
  try {
    const push = await phoneTests.send(codeOrg);
    // A request that succeeds but reports 0 sent pushes fails here at once, since waiting the full
    // delay for it would be pointless.
    if (!push.ok || push.value.sent === 0) return { key: 'push', ok: false, text: CHECK_TEXTS.pushFailed };
    const sent = push.value;
    // The 20 s start only once the server has answered, so a slow request does not eat into the
    // time left for the push.
    const timeout = new Promise<undefined>((r) => setTimeout(() => r(undefined), ARRIVAL_MS));
    for (;;) {
      const id = await Promise.race([arrived, timeout]);
      if (id === undefined) return { key: 'push', ok: false, text: CHECK_TEXTS.pushLate };
      if (id === sent.testId)
        return { key: 'push', ok: true, text: pushArrived(performance.now() - started) };
    }
  } finally {
    // Runs on arrival, timeout, failed send and exception alike, so no listener outlives its test.
    stop();
  }
}

/**
 * `run` fills `checks` one by one, then sets `verdict`, then `stored`. `stored` stays undefined
 * until the report is answered, and only an explicit false shows the warning that the result was
 * not saved.
 */
export function PhoneTest() {
  const { codeOrg } = useSession();
  const { phoneTests } = useData();
  const mounted = useMounted();
  const [running, setRunning] = useState(false);
  const [checks, setChecks] = useState<PhoneCheck[]>([]);
  const [verdict, setVerdict] = useState<Verdict | undefined>();
  const [stored, setStored] = useState<boolean | undefined>();
  // A ref changes at once, whereas `running` is seen only at the next render; it also covers the
  // fix button, which stays enabled during a run and leads back to `run`.
  const busy = useRef(false);

  async function run() {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    setVerdict(undefined);
    setStored(undefined);
    // The results are gathered in a local array because `checks` keeps, inside this call, the
    // value of the render that started it. Each `add` hands React a new copy, as the same array
    // reference would not trigger a render.
    const done: PhoneCheck[] = [];
    const add = (c: PhoneCheck) => {
      done.push(c);
      if (mounted()) setChecks([...done]);
    };
    try {
      setChecks([]);
      add(await permissionCheck());
      // In a browser this check is left out altogether rather than counted as failed, so it cannot
      // affect the verdict there.
      if (Capacitor.isNativePlatform())
        add(
          (await checkDndAccess())
            ? { key: 'dnd', ok: true, text: CHECK_TEXTS.dndOk }
            : { key: 'dnd', ok: false, text: CHECK_TEXTS.dndMissing, fix: 'settings' },
        );
      const token = await pushClient.getToken(5000);
      add(
        token
          ? { key: 'registration', ok: true, text: CHECK_TEXTS.registrationOk }
          : { key: 'registration', ok: false, text: CHECK_TEXTS.registrationMissing },
      );
      // Without a token no push is attempted; the failed registration check already makes the
      // verdict negative.
      if (token) add(await pushCheck(phoneTests, codeOrg));
      const v = verdictOf(done);
      // Leaving the page before this point means nothing is reported. Leaving during the report
      // still lets it finish, but no state is set afterwards.
      if (!mounted()) return;
      setVerdict(v);
      const stored = await phoneTests.report(codeOrg, v.ok, v.detail);
      if (mounted()) setStored(stored.ok);
    } finally {
      // Released even when a check throws, otherwise the button would do nothing for as long as
      // the page stays open.
      busy.current = false;
      if (mounted()) setRunning(false);
    }
  }

  // After a permission request the whole test runs again, whatever the member answered. Opening
  // the settings does not rerun it: the member has to press the test button again on return.
  async function fix(c: PhoneCheck) {
    if (c.fix === 'request') {
      await requestNotificationPermission();
      await run();
    } else await openAppSettings();
  }

  return (
    <section className="orva-phone-test" data-testid="phone-test">
      <IonButton expand="block" onClick={() => void run()} disabled={running}>
        {running ? (
          <IonSpinner slot="start" name="crescent" />
        ) : (
          <IonIcon slot="start" icon={phonePortraitOutline} />
        )}
        Tester mon téléphone
      </IonButton>
      {checks.length > 0 && (
        <ul className="orva-phone-checks">
          {checks.map((c) => (
            <li key={c.key} data-check={c.key} data-ok={c.ok}>
              <IonIcon icon={c.ok ? checkmarkCircle : alertCircle} color={c.ok ? 'success' : 'danger'} />
              <span>{c.text}</span>
              {!c.ok && c.fix && (
                <IonButton size="small" fill="outline" onClick={() => void fix(c)}>
                  {c.fix === 'request' ? (
                    'Autoriser'
                  ) : (
                    <>
                      <IonIcon slot="start" icon={settingsOutline} />
                      Réglages
                    </>
                  )}
                </IonButton>
              )}
            </li>
          ))}
        </ul>
      )}
      {verdict && (
        <p className={`orva-phone-verdict ${verdict.ok ? 'ok' : 'ko'}`} role="status">
          {verdict.text}
        </p>
      )}
      {stored === false && (
        <p className="orva-phone-stored" role="alert">
          {frenchSpacing('Résultat non enregistré : vérifiez la connexion puis recommencez.')}
        </p>
      )}
    </section>
  );
}
