/** The organisation's authorised numbers: search, copy, and withdrawal after confirmation. */
import { useCallback, useMemo, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { IonButton, IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { Clipboard } from '@capacitor/clipboard';
import { call, callOutline, checkmarkCircle, copyOutline, trashOutline } from 'ionicons/icons';
import { BackHeader } from '../../components/BackHeader';
import { DirectoryList, RowIcon, SearchBar, useConfirm } from '../../components/DirectoryUi';
import { useData } from '../../data/DataProvider';
import { showOutcome } from '../../ui/feedback';
import { COLLECTIONS } from '@orva/shared';
import { channels } from '../../data/live/realtime';
import { queryKeys, useLiveQuery } from '../../data/live/query';
import { valueOf } from '../../data/result';
import { LoadFailure } from '../../components/LoadFailure';
import { useSession } from '../../session/SessionProvider';
import { useMounted } from '../../ui/useMounted';
import {
  _filteredNumbers,
  deleteNumberText,
  numberCountText,
  toNumberRecord,
  withoutRecord,
  type NumberRecord,
} from './state';
import { ImportNumbers } from './ImportNumbers';
import '../AdminPanel/admin.css';
import '../../components/AntenneForm/form.css';

const ROW_HEIGHT = 64;
/**
 * One shared array stands in while the query has no data. A new `[]` on each render would change
 * the identity of `numbers` and make the `shown` memo filter again each time.
 */
const NO_NUMBERS: NumberRecord[] = [];
export const NUMBERS_FAILED_TEXT = 'Impossible de charger les numéros autorisés. Vérifiez votre connexion.';
export const NUMBER_NOT_DELETED =
  "Le numéro n'a pas pu être supprimé. Vérifiez votre connexion et réessayez.";
const COPIED_MS = 1000;

/**
 * The query holds the list; this component keeps just the search text, the number marked as copied
 * and the record open in the sheet. Loaded records pass through `_filteredNumbers` into `shown`,
 * which feeds both the count and the rows. A tap on a row opens the sheet, where the number can be
 * copied or withdrawn. A withdrawal edits the cached list, so the row goes without another load.
 */
export function AdminAuthorizedNumbers() {
  const { codeOrg } = useSession();
  const { directory } = useData();
  // Kept current by the numbers' events: another manager's change shows in an open list.
  const query = useLiveQuery({
    queryKey: queryKeys.numbers(codeOrg),
    // The conversion runs here, once per load, so each record's search key is ready before any
    // typing and a keystroke only has to look inside it.
    queryFn: async () => valueOf(await directory.loadAuthorizedUsers(codeOrg)).map(toNumberRecord),
    channels: [channels.collection(COLLECTIONS.authorizedUsers)],
    enabled: codeOrg !== '',
  });
  const client = useQueryClient();
  const numbers = query.data ?? NO_NUMBERS;
  const loading = query.isPending;
  // An error counts as a failure only when there is no list to show. If a later refresh fails,
  // `query.data` still holds the earlier list and the rows stay on screen instead of
  // `LoadFailure`.
  const failed = query.isError && query.data === undefined;
  const [search, setSearch] = useState('');
  const [copied, setCopied] = useState<string | null>(null);
  const [detail, setDetail] = useState<NumberRecord | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const mounted = useMounted();
  const confirm = useConfirm();

  const { refetch } = query;
  // Shared by the list's refresh, the retry button and the end of an import. It waits for the
  // refetch but returns nothing, so callers read the outcome from `query`.
  const _loadNumbers = useCallback(async () => {
    await refetch();
  }, [refetch]);

  const shown = useMemo(() => _filteredNumbers(numbers, search), [numbers, search]);

  // The timer clears the mark only if it still belongs to the same number. Copy A at 0 ms and B at
  // 400 ms: A's timer fires at 1000 ms, finds B and leaves it, and B's own timer clears it at 1400
  // ms.
  const markCopied = (n: string) => {
    setCopied(n);
    setTimeout(() => {
      if (mounted()) setCopied((c) => (c === n ? null : c));
    }, COPIED_MS);
  };

  /** Puts the number on the clipboard; false when the platform refused (nothing then says "copied"). */
  const copy = async (n: string): Promise<boolean> => {
    try {
      await Clipboard.write({ string: n });
      return true;
    } catch (e) {
      console.log('Error copying number: ' + String(e));
      return false;
    }
  };

  const _copyPhone = async (n: string) => {
    // The order matters: the copy must have succeeded before the row says so, and the screen may
    // have closed during the wait, which is why `mounted` is asked after it.
    if ((await copy(n)) && mounted()) markCopied(n);
  };

  // The sheet closes whether or not the copy worked, and the mark on the row behind it appears
  // only on success. The local `copied` is this call's result and hides the state of the same
  // name.
  const copyFromSheet = async (n: string) => {
    const copied = await copy(n);
    if (!mounted()) return;
    setDetail(null);
    if (copied) markCopied(n);
  };

  // The sheet closes first so that the confirmation does not open over it. Nothing changes until
  // the manager agrees and the server has answered: a refusal or a failed removal leaves the
  // loaded list as it was.
  const _confirmDeleteNumber = async (r: NumberRecord) => {
    setDetail(null);
    const yes = await confirm({
      header: 'Supprimer ce numéro ?',
      message: deleteNumberText(r.numbers),
      confirmText: 'Supprimer',
    });
    if (!yes) return;
    const removed = await directory.removeAuthorizedUser(r.numbers, r.codeOrg);
    if (!removed.ok) return showOutcome(NUMBER_NOT_DELETED, false);
    // The cache key uses the session's organisation, under which the list was loaded, while the
    // removal above uses the record's own code. With no cached list, `list &&` passes `undefined`
    // on and nothing is written.
    client.setQueryData<NumberRecord[]>(queryKeys.numbers(codeOrg), (list) => list && withoutRecord(list, r));
  };

  const tile = (r: NumberRecord) => {
    // The mark is compared by number alone, so two rows with the same number both show it.
    const isCopied = copied === r.numbers;
    return (
      // Two controls side by side (a control inside another is one nobody can reach by itself).
      <div className={`orva-tile${isCopied ? ' copied' : ''}`} data-number={r.numbers}>
        <button type="button" className="orva-tile-main" onClick={() => setDetail(r)}>
          <RowIcon icon={call} className="orva-tile-icon" />
          <span className="orva-tile-text">
            <strong className="orva-mono orva-number">{r.numbers}</strong>
            {r.codeOrg !== '' && <span className="orva-tile-sub">{r.codeOrg}</span>}
          </span>
        </button>
        <button
          type="button"
          className={`orva-icon-button${isCopied ? ' green' : ''}`}
          aria-label={`Copier le numéro ${r.numbers}`}
          onClick={() => void _copyPhone(r.numbers)}
        >
          <RowIcon icon={isCopied ? checkmarkCircle : copyOutline} />
        </button>
      </div>
    );
  };

  // The search bar waits for the end of loading, and its count is that of the filtered rows, not
  // of the whole list.
  return (
    <IonPage id="admin-authorized-numbers">
      <BackHeader
        title="Numéros autorisés"
        titleClassName="orva-title-centred"
        end={<ImportNumbers onImported={() => void _loadNumbers()} />}
        below={
          !loading && (
            <SearchBar
              placeholder="Rechercher un numéro…"
              value={search}
              onChange={setSearch}
              count={<span className="orva-count-chip">{numberCountText(shown.length)}</span>}
            />
          )
        }
      />
      <IonContent ref={content}>
        {failed ? (
          <LoadFailure text={NUMBERS_FAILED_TEXT} onRetry={() => void _loadNumbers()} />
        ) : (
          <DirectoryList
            loading={loading}
            search={search}
            emptyIcon={callOutline}
            emptyText="Aucun numéro autorisé"
            onRefresh={_loadNumbers}
            content={content}
            items={shown}
            rowHeight={ROW_HEIGHT}
            renderRow={tile}
          />
        )}
        <IonModal
          isOpen={detail !== null}
          onDidDismiss={() => setDetail(null)}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          className="orva-detail-sheet"
        >
          {detail && (
            <div className="orva-detail" data-testid="number-detail">
              <span className="orva-drag-handle" />
              <IonIcon icon={call} className="orva-detail-phone-icon" />
              <div className="orva-detail-big orva-mono">{detail.numbers}</div>
              {detail.codeOrg !== '' && <span className="orva-tag green">{detail.codeOrg}</span>}
              <div className="orva-detail-buttons">
                <IonButton expand="block" fill="outline" onClick={() => void copyFromSheet(detail.numbers)}>
                  <IonIcon slot="start" icon={copyOutline} />
                  Copier
                </IonButton>
                <IonButton
                  expand="block"
                  fill="outline"
                  color="danger"
                  onClick={() => void _confirmDeleteNumber(detail)}
                >
                  <IonIcon slot="start" icon={trashOutline} />
                  Supprimer
                </IonButton>
              </div>
            </div>
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

export default AdminAuthorizedNumbers;
