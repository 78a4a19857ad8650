/** Creating an antenna, or editing one; closes with `true` after a successful save. */
import { IonPage } from '@ionic/react';
import { AntenneForm, type AntenneValues } from '../../components/AntenneForm';
import { CREATE_TEXTS, EDIT_TEXTS } from '../../components/AntenneForm/state';
import type { AntenneRecord } from '../../data/repository/directory';
import { useData } from '../../data/DataProvider';
import { navigator } from '../../navigation/navigator';
import { session } from '../../session/session';

export interface AdminAddAntenneProps {
  /** The antenna to edit; none to create one. */
  antenne?: AntenneRecord;
}

/**
 * Handed to the form as a function, so rendering this screen does not itself load the session.
 */
async function organisationFromStore() {
  const { codeOrg, dept } = await session.load();
  return { codeOrg, dept };
}

/**
 * Creating and editing share one form: whether `antenne` is given picks the texts, the initial
 * values and the repository call.
 */
export function AdminAddAntenne({ antenne }: AdminAddAntenneProps) {
  const { directory } = useData();
  const save = async ({ name, codeOrg, dept, address }: AntenneValues) => {
    const fields = {
      name,
      dept,
      address: address.address,
      latitude: address.latitude,
      longitude: address.longitude,
    };
    // An update finds the antenna by its id and leaves `codeOrg` out, so an edit does not send an
    // organisation code; a creation passes it separately from the fields.
    const saved = antenne
      ? await directory.updateAntenne(antenne.id, fields)
      : await directory.createAntenne(codeOrg, fields);
    // The form learns only whether the save worked; no reason for a failure is passed on.
    return saved.ok;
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
