/**
 * Choosing the recipients of an alert: search, filters, ticking; returns the chosen recipients. The list
 * is read from the server a page at a time as it scrolls, searched and filtered there, so "Sélectionner
 * tout" may name tens of thousands of members in one step (counted by the server).
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { checkmark, checkmarkDone, cloudOffline, peopleOutline, refreshOutline } from 'ionicons/icons';
import { isSelected } from '@orva/shared';
import { BackHeader } from '../../components/BackHeader';
import { EmptyState, ListFailure, RowIcon, SearchBar } from '../../components/DirectoryUi';
import { VirtualList } from '../../components/VirtualList';
import { useData } from '../../data/DataProvider';
import { selectAllShown, toggleMember, type ChosenRecipients } from '../../memberList/recipients';
import { sessionOrg, useMemberPages } from '../../memberList/useMemberPages';
import { navigator } from '../../navigation/navigator';
import { session } from '../../session/session';
import { useMounted } from '../../ui/useMounted';
import {
  _getInitials,
  fullNameOf,
  selectedCountText,
  selectionStates,
  shownCountText,
  phoneTestMark,
  toSelectable,
  type SelectableMember,
} from './state';
import '../AdminPanel/admin.css';
import './phoneTestMark.css';
import './selection.css';

const ROW_HEIGHT = 70;

export interface AdminAlertMemberSelectionProps {
  initialSelection: ChosenRecipients;
}

export function AdminAlertMemberSelection({ initialSelection }: AdminAlertMemberSelectionProps) {
  const [chosen, setChosen] = useState<ChosenRecipients>(initialSelection);
  const [codeOrg, setCodeOrg] = useState<string | null>(sessionOrg);
  const [search, setSearch] = useState('');
  const [showVacation, setShowVacation] = useState(true);
  const [showAvailable, setShowAvailable] = useState(true);
  const [filterOpen, setFilterOpen] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  const mounted = useMounted();
  const { memberPages } = useData();

  useEffect(() => {
    void session.load().then(({ codeOrg: code }) => {
      if (mounted()) setCodeOrg(code);
    });
  }, [mounted]);

  const view = useMemo(
    () => ({ search, states: selectionStates(showVacation, showAvailable) }),
    [search, showVacation, showAvailable],
  );
  const members = useMemberPages(codeOrg, view, 'selection', toSelectable);
  const { loading, items: shown, total } = members;

  // A step by filter is counted by the server; the latest count asked wins.
  const counting = useRef(0);
  const choose = useCallback(
    (next: ChosenRecipients) => {
      setChosen(next);
      if (next.count !== null || !codeOrg) return;
      const asked = ++counting.current;
      void memberPages.countRecipients(codeOrg, next.selection).then((counted) => {
        if (!mounted() || asked !== counting.current) return;
        // Uncounted stays unknown (null): the form counts again before it sends.
        const count = counted.ok ? counted.value : null;
        setChosen((c) => (c.selection === next.selection ? { ...c, count } : c));
      });
    },
    [codeOrg, mounted, memberPages],
  );

  const done = () => void navigator.pop(chosen);
  const selectAll = () => choose(selectAllShown(chosen, view, shown, members.complete));

  const card = useCallback(
    (m: SelectableMember) => {
      const ticked = isSelected(chosen.selection, m);
      return (
        <button
          type="button"
          className={`orva-member-card${ticked ? ' selected' : ''}`}
          data-number={m.numbers}
          aria-pressed={ticked}
          onClick={() => choose(toggleMember(chosen, m))}
        >
          <span className="orva-initials">{_getInitials(m)}</span>
          <span className="orva-member-text">
            <strong>{fullNameOf(m)}</strong>
            <span className="orva-mono">
              {m.numbers}
              {!m.reachable && (
                <span className="orva-unreachable" data-unreachable>
                  <RowIcon icon={cloudOffline} /> Injoignable
                </span>
              )}
            </span>
            {phoneTestMark(m) && (
              <span className={`orva-phone-mark ${m.phoneTest ?? ''}`} data-phone-test={m.phoneTest}>
                {phoneTestMark(m)}
              </span>
            )}
          </span>
          <span className={`orva-status ${m.vacation ? 'amber' : 'green'}`}>
            {m.vacation ? 'Vacances' : 'Disponible'}
          </span>
        </button>
      );
    },
    [chosen, choose],
  );

  return (
    <IonPage id="admin-alert-member-selection">
      <BackHeader
        title="Sélectionner les membres"
        titleClassName="orva-title-centred"
        onBack={done}
        end={
          <>
            <IonButton title="Sélectionner tout" aria-label="Sélectionner tout" onClick={selectAll}>
              <IonIcon slot="icon-only" icon={checkmarkDone} />
            </IonButton>
          </>
        }
        below={
          !loading && (
            <SearchBar
              placeholder="Rechercher..."
              value={search}
              onChange={setSearch}
              onFilter={() => setFilterOpen(true)}
              count={
                <div className="orva-counts-row">
                  <span>{shownCountText(total)}</span>
                  <span className="orva-blue">{selectedCountText(chosen.count)}</span>
                </div>
              }
            />
          )
        }
      />
      <IonContent ref={content}>
        {loading ? (
          <div className="orva-centred">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <>
            {shown.length === 0 && members.failed ? (
              <ListFailure onRetry={members.retry} />
            ) : shown.length === 0 ? (
              <EmptyState icon={peopleOutline} crossed>
                <div>{search !== '' ? 'Aucun résultat' : 'Aucun membre disponible'}</div>
              </EmptyState>
            ) : (
              <div className="orva-list-pad">
                <VirtualList
                  content={content}
                  items={shown}
                  rowHeight={ROW_HEIGHT}
                  gap={8}
                  renderRow={card}
                  onRowsShown={members.onRowsShown}
                />
                {members.failed && <ListFailure onRetry={members.retry} />}
              </div>
            )}
          </>
        )}
        <IonModal
          isOpen={filterOpen}
          onDidDismiss={() => setFilterOpen(false)}
          breakpoints={[0, 0.4]}
          initialBreakpoint={0.4}
          className="orva-filter-sheet"
        >
          <div className="orva-sheet-body">
            <h2>Filtrer les membres</h2>
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              className="amber"
              checked={showVacation}
              onIonChange={(e) => setShowVacation(e.detail.checked === true)}
            >
              En vacances
            </IonCheckbox>
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              className="green"
              checked={showAvailable}
              onIonChange={(e) => setShowAvailable(e.detail.checked === true)}
            >
              Disponibles
            </IonCheckbox>
            <IonButton
              expand="block"
              fill="outline"
              onClick={() => {
                setShowVacation(true);
                setShowAvailable(true);
              }}
            >
              <IonIcon slot="start" icon={refreshOutline} />
              Réinitialiser les filtres
            </IonButton>
          </div>
        </IonModal>
      </IonContent>
      {!loading && (
        <IonFooter className="ion-no-border">
          <div className="orva-footer-action">
            <IonButton expand="block" onClick={done}>
              <IonIcon slot="start" icon={checkmark} />
              Confirmer la sélection ({chosen.count ?? '…'})
            </IonButton>
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}

export default AdminAlertMemberSelection;
