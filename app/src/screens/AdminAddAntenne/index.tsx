/** Creating an antenna, or editing one; closes with `true` after a successful save. */
import { IonPage } from '@ionic/react';
import { AntenneForm, type AntenneValues } from '../../components/AntenneForm';
import { CREATE_TEXTS, EDIT_TEXTS } from '../../components/AntenneForm/state';
import type { AntenneRecord } from '../../data/repository/AppwriteRepository';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import { navigator } from '../../navigation/navigator';
import { session } from '../../session/session';

export interface AdminAddAntenneProps {
  /** The antenna to edit; none to create one. */
  antenne?: AntenneRecord;
}

async function organisationFromStore() {
  const { codeOrg, dept } = await session.load();
  return { codeOrg, dept };
}

export function AdminAddAntenne({ antenne }: AdminAddAntenneProps) {
  const repo = AppwriteRepository.instance;
  const save = async ({ name, codeOrg, dept, address }: AntenneValues) => {
    const { address: text, latitude, longitude } = address;
    return antenne
      ? repo.updateAntenne(antenne.id, name, dept, text, latitude, longitude)
      : repo.createAntenne(name, codeOrg, dept, text, latitude, longitude);
  };
  return (
    <IonPage id="admin-add-antenne">
      <AntenneForm
        texts={antenne ? EDIT_TEXTS : CREATE_TEXTS}
        initial={antenne}
        organisation={organisationFromStore}
        save={save}
        onDone={() => void navigator.pop(true)}
      />
    </IonPage>
  );
}

export default AdminAddAntenne;
