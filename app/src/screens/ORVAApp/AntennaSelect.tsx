/** The registration's antenna choice (an action sheet), loaded with the registration step only. */
import { IonIcon } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { IonSelect, IonSelectOption } from '../../components/ionic/select';

/**
 * `value` is null until an antenna is chosen. Each name serves as label, key and value at once, so
 * the names must be distinct.
 */
export interface AntennaSelectProps {
  antennas: readonly string[];
  value: string | null;
  onChange: (antenna: string | null) => void;
}

/**
 * Holds no state: the choice lives in the parent and comes back through `value`. A missing value
 * in the event becomes null, so the parent gets either a string or null.
 */
export default function AntennaSelect({ antennas, value, onChange }: AntennaSelectProps) {
  return (
    <IonSelect
      className="orva-field"
      fill="outline"
      label="Antenne"
      labelPlacement="stacked"
      placeholder="Sélectionner une antenne"
      interface="action-sheet"
      cancelText="Annuler"
      value={value}
      onIonChange={(e) => onChange((e.detail.value as string | null) ?? null)}
    >
      <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
      {antennas.map((name) => (
        <IonSelectOption key={name} value={name}>
          {name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
