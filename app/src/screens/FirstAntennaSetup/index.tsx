/**
 * An organisation's contact person without an antenna yet is brought here after sign-in: a welcome, then
 * the form that creates the organisation's first antenna, assigns it to the person and opens the dashboard.
 */
import { useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { location } from 'ionicons/icons';
import { AntenneForm } from '../../components/AntenneForm';
import { FIRST_ANTENNA_TEXTS } from '../../components/AntenneForm/state';
import { useData } from '../../data/DataProvider';
import type { OrganizationContactRecord } from '../../data/repository/directory';
import { navigator } from '../../navigation/navigator';
import { useMounted } from '../../ui/useMounted';
import { organisationLine, saveFirstAntenna } from './state';
import '../../components/AntenneForm/form.css';

export interface FirstAntennaSetupProps {
  phone: string;
  organization: OrganizationContactRecord;
}

/**
 * Turns a missing or non-string field into an empty string, so the form gets strings whatever the
 * record holds. An empty organisation code then stops the save with an error message instead of
 * creating an antenna.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The form of the first antenna: the organisation comes from the sign-in, not from the device's store. */
export function AntenneFormWrapper({
  phone,
  organization,
  onComplete,
  onBack,
}: FirstAntennaSetupProps & { onComplete: () => void; onBack: () => void }) {
  // Building the save function writes nothing; the antenna and the member's update happen only
  // when the form calls it. The phone number selects the member who receives the antenna.
  const save = saveFirstAntenna(useData().directory, phone);
  // The form asks for the organisation through an async function, so the values already at hand
  // are wrapped in one.
  return (
    <AntenneForm
      texts={FIRST_ANTENNA_TEXTS}
      organisation={async () => ({ codeOrg: text(organization.codeOrg), dept: text(organization.dept) })}
      save={save}
      onDone={onComplete}
      onBack={onBack}
    />
  );
}

export function FirstAntennaSetup({ phone, organization }: FirstAntennaSetupProps) {
  // Switches between the welcome and the form. Going back unmounts the form, so state held inside
  // that component is lost and the next opening starts afresh.
  const [formShown, setFormShown] = useState(false);
  const mounted = useMounted();
  // Runs once the form reports completion, which follows asynchronous writes. The mounted check
  // keeps a late completion from sending the person to the dashboard after they have left this
  // screen.
  const openDashboard = () => {
    if (mounted()) void navigator.replaceAll('dashboard', {});
  };
  return (
    <IonPage id="first-antenna-setup">
      {formShown ? (
        <AntenneFormWrapper
          phone={phone}
          organization={organization}
          onComplete={openDashboard}
          onBack={() => setFormShown(false)}
        />
      ) : (
        <IonContent className="ion-padding">
          <div className="orva-welcome">
            <IonIcon icon={location} className="orva-form-hero" />
            <h1>Bienvenue!</h1>
            <p>
              Avant de continuer, nous avons besoin de créer votre première antenne. C&apos;est le lieu où
              vous êtes basé(e).
            </p>
            <p className="orva-welcome-org">{organisationLine(organization.name)}</p>
            <IonButton expand="block" className="orva-form-main" onClick={() => setFormShown(true)}>
              Créer ma première antenne
            </IonButton>
          </div>
        </IonContent>
      )}
    </IonPage>
  );
}

export default FirstAntennaSetup;
