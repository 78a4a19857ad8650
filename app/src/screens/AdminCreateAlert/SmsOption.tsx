/**
 * The alert form's SMS fallback option: members with no reachable device are texted at once, the others
 * if their device has not received the alert after a minute. Off, and said so, where the server has
 * no SMS provider.
 */
import { IonNote, IonToggle } from '@ionic/react';
import { frenchSpacing } from '../../ui/typography';

export function SmsOption(props: { enabled: boolean; value: boolean; onChange(v: boolean): void }) {
  const { enabled, value, onChange } = props;
  return (
    <div className="orva-sms-option">
      <IonToggle
        checked={enabled && value}
        disabled={!enabled}
        onIonChange={(e) => onChange(e.detail.checked)}
        justify="space-between"
        data-field="sms"
      >
        SMS aux membres non joints
      </IonToggle>
      <IonNote className="orva-escalation-note">
        {enabled
          ? "Un SMS avec un lien de réponse part vers les membres sans appareil joignable, puis vers ceux dont l'appareil n'a pas reçu l'alerte au bout d'une minute."
          : frenchSpacing("Indisponible : aucun fournisseur de SMS n'est configuré sur le serveur.")}
      </IonNote>
    </div>
  );
}
