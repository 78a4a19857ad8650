/**
 * The page an SMS link opens: one alert, answered by its recipient without signing in. The token
 * travels in the address's fragment (never sent to any server by the browser); the server checks it,
 * and it answers that one alert, once.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  checkmarkCircleOutline,
  closeCircleOutline,
  refreshOutline,
} from 'ionicons/icons';
import type { AnswerList } from '@orva/shared';
import { useData } from '../data/DataProvider';
import type { AnswerLinkOutcome } from '../data/repository/alerts';
import './answerLink.css';
import { frenchSpacing } from '../ui/typography';

/**
 * What the page displays now: either the last outcome from the server or one of two local waiting
 * states. The sections below test its kind, so changing it swaps the spinner, buttons and
 * messages.
 */
type Shown = AnswerLinkOutcome | { kind: 'loading' } | { kind: 'sending' };

/**
 * Keyed by the list that was sent, so a new AnswerList value will not compile until it has its
 * text.
 */
const ANSWERED: Record<AnswerList, string> = {
  dispo: 'Réponse enregistrée : vous êtes disponible. Merci !',
  noDispo: 'Réponse enregistrée : vous n’êtes pas disponible.',
  acquited: 'Prise de connaissance enregistrée. Merci !',
};

/**
 * Outcomes that end the visit: the page shows the sentence with neither answer buttons nor a
 * retry.
 */
const ENDED: Record<'used' | 'closed' | 'invalid', string> = {
  used: 'Votre réponse est déjà enregistrée.',
  closed: 'Cette alerte est clôturée : elle ne reçoit plus de réponses.',
  invalid: 'Ce lien n’est pas valable.',
};

/** The browser's position, or undefined when refused or not found in time (the answer goes without it). */
function currentPosition(): Promise<{ latitude: number; longitude: number } | undefined> {
  // Resolves to undefined instead of rejecting when geolocation is missing, which lets answer()
  // await it without a try block.
  if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve(undefined);
  // Waits up to 8 seconds for a fix and accepts a cached one up to 60 seconds old. The error
  // callback resolves as well, because a promise left pending would hold the page on its spinner
  // and the answer would not be sent.
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      () => resolve(undefined),
      { timeout: 8000, maximumAge: 60_000 },
    ),
  );
}

export function AnswerLinkPage({ token }: { token: string }) {
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  // Kept apart from shown so that the card stays visible while an answer is being sent or after a
  // failure. The retry button also uses it: with an alert in hand it goes back to the answer
  // buttons without asking the server again, otherwise it calls load().
  const [alert, setAlert] = useState<Extract<AnswerLinkOutcome, { kind: 'alert' }> | undefined>();
  // Set only once the server has recorded the answer; it selects the confirmation sentence.
  const [answered, setAnswered] = useState<AnswerList | undefined>();
  // Off until the member ticks the box. It lives in the page and not in the buttons' section, so
  // the choice survives a failed attempt and its retry.
  const [sharePosition, setSharePosition] = useState(false);
  const { alerts: repo } = useData();

  // Asks to view the alert, which is separate from answering it. Any outcome other than 'alert'
  // goes straight to shown and leaves the alert state untouched.
  const load = useCallback(async () => {
    setShown({ kind: 'loading' });
    const outcome = await repo.answerLink(token, { action: 'view' });
    if (outcome.kind === 'alert') setAlert(outcome);
    setShown(outcome);
  }, [repo, token]);

  // Runs on mount, and again if the token or the repository changes, since load is rebuilt from
  // these two.
  useEffect(() => {
    void load();
  }, [load]);

  // Switching to 'sending' comes first because the buttons render only while shown is 'alert'.
  // This takes them off the screen during the position lookup, which can last 8 seconds, so a
  // second tap cannot send another answer meanwhile.
  async function answer(list: AnswerList) {
    setShown({ kind: 'sending' });
    // The position goes only with an available answer, and only when the member chose to share it.
    const position = list === 'dispo' && sharePosition ? await currentPosition() : undefined;
    // The position key is left out altogether when there is none. For example, 'noDispo' with the
    // box ticked sends just the action and the list, and so does 'dispo' after a refused
    // permission.
    const outcome = await repo.answerLink(token, {
      action: 'answer',
      list,
      ...(position ? { position } : {}),
    });
    // The confirmation needs both the 'recorded' outcome and this value; without it the page would
    // show no sentence after a successful answer.
    if (outcome.kind === 'recorded') setAnswered(list);
    // A failure to reach the server keeps the alert on screen, to answer again.
    setShown(outcome.kind === 'unreachable' && alert ? { kind: 'unreachable' } : outcome);
  }

  // False while no alert has been loaded, which gives the plain card style.
  const critical = alert?.level === 'Critique';
  return (
    <IonPage id="answer-link">
      <IonContent className="ion-padding">
        <main className="orva-answer">
          <div className="orva-answer-brand">ORVA</div>
          {alert && shown.kind !== 'recorded' && (
            <section className={`orva-answer-card${critical ? ' critical' : ''}`}>
              <div className="orva-answer-org">{alert.organisation}</div>
              <span className={`orva-answer-level${critical ? ' critical' : ''}`}>{alert.level}</span>
              <h1>{alert.title}</h1>
              {alert.motif && <p>{alert.motif}</p>}
            </section>
          )}
          {(shown.kind === 'loading' || shown.kind === 'sending') && (
            <IonSpinner name="crescent" aria-label="Chargement" />
          )}
          {shown.kind === 'alert' && alert?.mode === 'Sondage' && (
            <div className="orva-answer-actions">
              <IonCheckbox
                checked={sharePosition}
                onIonChange={(e) => setSharePosition(e.detail.checked === true)}
                labelPlacement="end"
                justify="start"
              >
                Partager ma position avec mon responsable si je suis disponible
              </IonCheckbox>
              <IonButton expand="block" color="success" onClick={() => void answer('dispo')}>
                <IonIcon slot="start" icon={checkmarkCircleOutline} />
                Disponible
              </IonButton>
              <IonButton expand="block" color="danger" onClick={() => void answer('noDispo')}>
                <IonIcon slot="start" icon={closeCircleOutline} />
                Pas disponible
              </IonButton>
            </div>
          )}
          {shown.kind === 'alert' && alert?.mode === 'Informative' && (
            <div className="orva-answer-actions">
              <IonButton expand="block" onClick={() => void answer('acquited')}>
                <IonIcon slot="start" icon={checkmarkCircleOutline} />
                J’ai pris connaissance
              </IonButton>
            </div>
          )}
          {shown.kind === 'recorded' && answered && (
            <p className="orva-answer-outcome ok" role="status">
              <IonIcon icon={checkmarkCircle} /> {frenchSpacing(ANSWERED[answered])}
            </p>
          )}
          {(shown.kind === 'used' || shown.kind === 'closed' || shown.kind === 'invalid') && (
            <p className="orva-answer-outcome" role="status">
              <IonIcon icon={alertCircle} /> {frenchSpacing(ENDED[shown.kind])}
            </p>
          )}
          {shown.kind === 'unreachable' && (
            <div className="orva-answer-outcome" role="alert">
              <p>
                <IonIcon icon={alertCircle} /> Impossible de joindre le serveur. Vérifiez votre connexion.
              </p>
              <IonButton fill="outline" onClick={() => void (alert ? setShown(alert) : load())}>
                <IonIcon slot="start" icon={refreshOutline} />
                Réessayer
              </IonButton>
            </div>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
