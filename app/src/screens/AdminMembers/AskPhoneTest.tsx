/** The managers' request that every member run the phone readiness test: a broadcast whose tap opens it. */
import { memo, useState } from 'react';
import { IonAlert, IonButton, IonIcon } from '@ionic/react';
import { phonePortraitOutline } from 'ionicons/icons';
import { useData } from '../../data/DataProvider';
import { showOutcome } from '../../ui/feedback';

/** Drawn again only when the organisation changes: its screen redraws for each keystroke in its search. */
export const AskPhoneTest = memo(function AskPhoneTest({ codeOrg }: { codeOrg: string | null }) {
  const [confirming, setConfirming] = useState(false);
  const [sending, setSending] = useState(false);
  const { phoneTests } = useData();

  async function ask() {
    if (!codeOrg) return;
    setSending(true);
    const asked = await phoneTests.ask(codeOrg);
    setSending(false);
    showOutcome(
      !asked.ok
        ? "Échec de l'envoi de la demande de test"
        : `Demande de test envoyée (${asked.value} appareil${asked.value >= 2 ? 's' : ''})`,
      asked.ok,
    );
  }

  return (
    <>
      <IonButton
        fill="clear"
        aria-label="Demander à tous de tester leur téléphone"
        disabled={!codeOrg || sending}
        onClick={() => setConfirming(true)}
      >
        <IonIcon slot="icon-only" icon={phonePortraitOutline} />
      </IonButton>
      <IonAlert
        isOpen={confirming}
        onDidDismiss={() => setConfirming(false)}
        header="Tester les téléphones"
        message="Chaque membre recevra une notification lui demandant de tester son téléphone dans Outils."
        buttons={[
          { text: 'Annuler', role: 'cancel' },
          { text: 'Envoyer la demande', handler: () => void ask() },
        ]}
      />
    </>
  );
});
