/** The organisation's antennas: search, opening the form to create or edit one, deletion after confirmation. */
import { useCallback, useMemo, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
} from '@ionic/react';
import { add, ellipsisVertical, location, locationOutline, trashOutline } from 'ionicons/icons';
import { NOT_DELETED } from '../../components/AntenneForm/state';
import { BackHeader } from '../../components/BackHeader';
import { EmptyState, SearchBar, useConfirm } from '../../components/DirectoryUi';
import { LoadFailure } from '../../components/LoadFailure';
import { useData } from '../../data/DataProvider';
import { queryKeys, useLiveQuery } from '../../data/live/query';
import { channels } from '../../data/live/realtime';
import { valueOf } from '../../data/result';
import { COLLECTIONS } from '@orva/shared';
import type { AntenneRecord } from '../../data/repository/directory';
import { navigator } from '../../navigation/navigator';
import { useSession } from '../../session/SessionProvider';
import { showOutcome } from '../../ui/feedback';
import { useMounted } from '../../ui/useMounted';
import { _filteredAntennes, antenneCountText, storedPosition } from './state';
import '../AdminPanel/admin.css';
import './antennes.css';

/**
 * Serves both failure views: alone when there is no antenna to show, compact above the list when
 * an earlier one is still held.
 */
export const ANTENNES_UNREADABLE = 'Impossible de charger les antennes. Vérifiez votre connexion.';

/**
 * One array for the life of the module. Writing ?? [] in the component would make a new array at
 * each draw, and the filtered list would be computed again each time.
 */
const NO_ANTENNES: AntenneRecord[] = [];

/**
 * The rows come only from the query: creating, editing and deleting do not touch them here but ask
 * for a new read once the server has accepted the change. The search is applied on the device to
 * the antennas already read.
 */
export function AdminAntennes() {
  const { codeOrg } = useSession();
  const { directory } = useData();
  // Kept current by the antennas' events: another manager's change shows in an open list.
  const query = useLiveQuery({
    queryKey: queryKeys.antennes(codeOrg),
    // The query holds the plain list, not the repository's result. The failed flag below relies on
    // an unsuccessful read reaching the query as an error.
    queryFn: async () => valueOf(await directory.loadOrgAntennes(codeOrg)),
    channels: [channels.collection(COLLECTIONS.antennes)],
    enabled: codeOrg !== '',
  });
  // Undefined until a first read succeeds, hence the fallback.
  const antennes = query.data ?? NO_ANTENNES;
  // Without an organisation there is nothing to read: the list is empty, not loading.
  const loading = codeOrg !== '' && query.isPending;
  // A failed read keeps the list shown before, if any, under the failure.
  const failed = query.isError;
  const [search, setSearch] = useState('');
  // The antenna and the click that opened its menu are kept together: the event places the popover
  // beside the right card, and null means closed.
  const [menu, setMenu] = useState<{ antenne: AntenneRecord; event: Event } | null>(null);
  const mounted = useMounted();
  const confirm = useConfirm();

  const { refetch } = query;
  // Waits for the read and drops its result: the new rows or the failure reach the screen through
  // the query's own state.
  const _loadAntennes = useCallback(async () => {
    await refetch();
  }, [refetch]);

  // Recomputed when the antennas or the search change, not when a menu opens.
  const shown = useMemo(() => _filteredAntennes(antennes, search), [antennes, search]);

  // Without an argument the form creates an antenna; with one it edits it. The call resumes when
  // the form is closed, and only a returned true leads to a new read, so leaving without saving
  // costs no request.
  const openForm = async (antenne?: AntenneRecord) => {
    const saved = await navigator.push('adminAddAntenne', { antenne });
    if (saved === true && mounted()) await _loadAntennes();
  };

  // Nothing is removed from the list ahead of the server's answer: a refusal leaves the card in
  // place with a message, and a success is followed by a new read.
  const _deleteAntenne = async (a: AntenneRecord) => {
    // The menu is closed before the question is asked. The antenna comes in as an argument, so
    // clearing the menu does not lose it.
    setMenu(null);
    const yes = await confirm({
      header: "Supprimer l'antenne",
      message: 'Êtes-vous sûr de vouloir supprimer cette antenne ? Cette action est irréversible.',
      confirmText: 'Supprimer',
    });
    if (!yes) return;
    const deleted = await directory.deleteAntenne(a.id);
    // The screen may have been left during the request. The deletion stands, but no message or
    // reload follows.
    if (!mounted()) return;
    if (!deleted.ok) return showOutcome(NOT_DELETED, false);
    showOutcome('Antenne supprimée', true, 4000);
    await _loadAntennes();
  };

  // The failure test looks at the antennas read and not at the filtered ones, so a search without
  // a match shows "Aucune antenne trouvée" and not a failed load. "Ajouter" lies outside these
  // branches and stays available while loading and after a failure.
  return (
    <IonPage id="admin-antennes">
      <BackHeader
        title="Gestion des antennes"
        titleClassName="orva-title-centred"
        end={<div className="orva-toolbar-spacer" />}
        below={
          !loading && (
            <SearchBar
              placeholder="Rechercher une antenne…"
              value={search}
              onChange={setSearch}
              count={<span className="orva-count-chip">{antenneCountText(shown.length)}</span>}
            />
          )
        }
      />
      <IonContent>
        {loading ? (
          <div className="orva-centred">
            <IonSpinner name="crescent" />
          </div>
        ) : failed && antennes.length === 0 ? (
          <LoadFailure text={ANTENNES_UNREADABLE} onRetry={() => void _loadAntennes()} />
        ) : shown.length === 0 ? (
          <EmptyState icon={locationOutline}>
            {search !== '' ? (
              <>
                <div>Aucune antenne trouvée</div>
                <div className="orva-empty-hint">Essayez une autre recherche</div>
              </>
            ) : (
              <div>Aucune antenne</div>
            )}
          </EmptyState>
        ) : (
          <div className="orva-list-pad orva-antenne-list">
            {failed && (
              <LoadFailure compact text={ANTENNES_UNREADABLE} onRetry={() => void _loadAntennes()} />
            )}
            {shown.map((a) => (
              <div key={a.id} className="orva-tile orva-antenne-card" data-antenne={String(a.name ?? '')}>
                <button type="button" className="orva-tile-main" onClick={() => void openForm(a)}>
                  <IonIcon icon={location} className="orva-tile-icon" />
                  <span className="orva-tile-text">
                    <strong className="orva-tile-title">{String(a.name ?? '')}</strong>
                    <span className="orva-tile-sub">{storedPosition(a)}</span>
                  </span>
                </button>
                <button
                  type="button"
                  className="orva-icon-button"
                  aria-label="Menu"
                  onClick={(e) => setMenu({ antenne: a, event: e.nativeEvent })}
                >
                  <IonIcon icon={ellipsisVertical} />
                </button>
              </div>
            ))}
          </div>
        )}
        <IonPopover
          isOpen={menu !== null}
          event={menu?.event}
          onDidDismiss={() => setMenu(null)}
          dismissOnSelect
        >
          <IonList lines="none">
            <IonItem button detail={false} onClick={() => menu && void _deleteAntenne(menu.antenne)}>
              <IonIcon slot="start" icon={trashOutline} color="danger" />
              <IonLabel color="danger">Supprimer</IonLabel>
            </IonItem>
          </IonList>
        </IonPopover>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" className="orva-fab-extended" onClick={() => void openForm()}>
            <IonIcon slot="start" icon={add} />
            Ajouter
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

export default AdminAntennes;
