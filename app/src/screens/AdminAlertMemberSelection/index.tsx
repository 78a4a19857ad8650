/** Choosing the recipients of an alert: search, filters, ticking; returns the ticked numbers. */
import { useEffect, useMemo, useRef, useState } from 'react';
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
import { checkmark, checkmarkDone, peopleOutline, refresh } from 'ionicons/icons';
import { BackHeader } from '../../components/BackHeader';
import { EmptyState, SearchBar } from '../../components/DirectoryUi';
import { VirtualList } from '../../components/VirtualList';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import { navigator } from '../../navigation/navigator';
import { session } from '../../session/session';
import { useMounted } from '../../ui/useMounted';
import {
  _filteredMembers,
  _getInitials,
  fullNameOf,
  selectAllShown,
  selectedCountText,
  shownCountText,
  toggleNumber,
  toSelectable,
  type SelectableMember,
} from './state';
import '../AdminPanel/admin.css';

/**
 * The virtual list is told this one height for all rows, plus a gap of 8, so a change to the
 * card's layout that alters its height must be reflected here.
 */
const ROW_HEIGHT = 70;

export interface AdminAlertMemberSelectionProps {
  initialSelection: string[];
}

/**
 * The selection is a list of phone numbers, kept apart from the loaded members and from the
 * filters. Searching or filtering therefore changes what is listed but never what is ticked.
 */
export function AdminAlertMemberSelection({ initialSelection }: AdminAlertMemberSelectionProps) {
  // Starts from a copy made on the first render only, so a later change of the prop has no effect.
  // Numbers that match no loaded member stay in the list, are counted and are returned with the
  // rest.
  const [_selectedMembers, setSelected] = useState<string[]>(() => [...initialSelection]);
  const [members, setMembers] = useState<SelectableMember[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  // With both filters on, the list holds members who are on vacation or on call. A member who is
  // neither is not listed under any setting.
  const [showVacation, setShowVacation] = useState(true);
  const [showAvailable, setShowAvailable] = useState(true);
  const [filterOpen, setFilterOpen] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  const mounted = useMounted();

  // The effect callback may not return a promise, hence the inner async function. The organisation
  // is read first because the member query needs its code.
  useEffect(() => {
    void (async () => {
      const { codeOrg } = await session.load();
      // Without an organisation there is nothing to query. Ending the loading state with an empty
      // member list shows the empty text instead of an endless spinner.
      if (codeOrg === '') {
        if (mounted()) setLoading(false);
        return;
      }
      const records = await AppwriteRepository.instance.getSelectableMembers(codeOrg);
      if (!mounted()) return;
      // Converting once on arrival fills in absent fields and prepares the lower-cased search
      // keys, so filtering does not repeat that work at each keystroke.
      setMembers(records.map((r) => toSelectable(r as Record<string, unknown>)));
      setLoading(false);
    })();
  }, [mounted]);

  // Ticking is not among the dependencies, so selecting members does not filter the list again.
  const shown = useMemo(
    () => _filteredMembers(members, { search, showVacation, showAvailable }),
    [members, search, showVacation, showAvailable],
  );
  // Gives each card a quick lookup, while the array remains the source of truth because it keeps
  // the order in which numbers were ticked.
  const selectedSet = useMemo(() => new Set(_selectedMembers), [_selectedMembers]);
  // Used by both the header's back action and the confirm button, so going back through the header
  // also returns the current ticks and does not discard them.
  const done = () => void navigator.pop(_selectedMembers);

  // Draws one row for the virtual list. A member is identified by number alone, so two records
  // sharing a number are ticked together. The click handler uses the updater form, so quick taps
  // in a row each work on the latest selection.
  const card = (m: SelectableMember) => {
    const isSelected = selectedSet.has(m.numbers);
    return (
      <button
        type="button"
        className={`orva-member-card${isSelected ? ' selected' : ''}`}
        data-number={m.numbers}
        aria-pressed={isSelected}
        onClick={() => setSelected((s) => toggleNumber(s, m.numbers))}
      >
        <span className="orva-initials">{_getInitials(m)}</span>
        <span className="orva-member-text">
          <strong>{fullNameOf(m)}</strong>
          <span className="orva-mono">{m.numbers}</span>
        </span>
        <span className={`orva-status ${m.vacation ? 'amber' : 'green'}`}>
          {m.vacation ? 'Vacances' : 'Disponible'}
        </span>
      </button>
    );
  };

  // "Select all" receives `shown`, so it acts on the filtered list and leaves hidden ticks alone.
  // The two counts can differ for the same reason: with three numbers ticked and a search matching
  // one member, the bar reads "1 membre" beside "3 sélectionnés". The search bar and the footer
  // appear only once loading has ended. The filter sheet's dismissal must reset `filterOpen`, or
  // it could not be opened again after being swiped away.
  return (
    <IonPage id="admin-alert-member-selection">
      <BackHeader
        title="Sélectionner les membres"
        titleClassName="orva-title-centred"
        onBack={done}
        end={
          <>
            <IonButton
              title="Sélectionner tout"
              aria-label="Sélectionner tout"
              onClick={() => setSelected((s) => selectAllShown(s, shown))}
            >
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
                  <span>{shownCountText(shown.length)}</span>
                  <span className="orva-blue">{selectedCountText(_selectedMembers.length)}</span>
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
            {shown.length === 0 ? (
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
                />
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
                // Resets the two checkboxes only. The search text and the ticks are kept, and the
                // sheet stays open.
                setShowVacation(true);
                setShowAvailable(true);
              }}
            >
              <IonIcon slot="start" icon={refresh} />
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
              Confirmer la sélection ({_selectedMembers.length})
            </IonButton>
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}

export default AdminAlertMemberSelection;
