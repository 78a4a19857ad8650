/**
 * Choosing the recipients of an alert: search, filters, ticking; returns the chosen recipients. The list
 * is read from the server a page at a time as it scrolls, searched and filtered there, so "Sélectionner
 * tout" may name tens of thousands of members in one step (counted by the server).
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
  selectionView,
  shownCountText,
  phoneTestMark,
  toSelectable,
  type SelectableMember,
} from './state';
import '../AdminPanel/admin.css';
import './phoneTestMark.css';
import './selection.css';

/**
 * The one height given to VirtualList for each row, beside its gap of 8. An unreachable note or a
 * phone test mark on a card does not change it.
 */
const ROW_HEIGHT = 70;

/**
 * What the opener hands over. The answer travels the other way through navigator.pop, as a
 * ChosenRecipients too.
 */
export interface AdminAlertMemberSelectionProps {
  initialSelection: ChosenRecipients;
}

/**
 * Each change of the selection passes through choose, from a card's tick or from the title bar's
 * button. The back arrow and the footer's button both end in done, so going back hands over the
 * current choice instead of dropping it.
 */
export function AdminAlertMemberSelection({ initialSelection }: AdminAlertMemberSelectionProps) {
  // Read from the prop at the first draw only: a later change of initialSelection would not
  // replace what the user has ticked since.
  const [chosen, setChosen] = useState<ChosenRecipients>(initialSelection);
  const [codeOrg, setCodeOrg] = useState<string | null>(sessionOrg);
  const [search, setSearch] = useState('');
  const [showVacation, setShowVacation] = useState(true);
  const [showAvailable, setShowAvailable] = useState(true);
  const [filterOpen, setFilterOpen] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  const mounted = useMounted();
  const { memberPages } = useData();

  // The organisation may arrive after the screen has been left, hence the mounted test before the
  // state is set.
  useEffect(() => {
    void session.load().then(({ codeOrg: code }) => {
      if (mounted()) setCodeOrg(code);
    });
  }, [mounted]);

  // Keeps the same object until the search or a filter changes. Ticking a member redraws the
  // screen but leaves the view as it was, so useMemberPages is not given a new one for it.
  const view = useMemo(
    () => selectionView(search, showVacation, showAvailable),
    [search, showVacation, showAvailable],
  );
  const members = useMemberPages(codeOrg, view, 'selection', toSelectable);
  const { loading, items: shown, total } = members;

  // A step by filter is counted by the server; the latest count asked wins.
  const counting = useRef(0);
  // Shows the new selection at once and fills in its size later. With a count of null the texts
  // read "…" until the server answers; an answer of 12000 then turns the footer into "Confirmer la
  // sélection (12000)".
  const choose = useCallback(
    (next: ChosenRecipients) => {
      // Set before the server is asked, so the ticks do not wait for the network.
      setChosen(next);
      // A step that carries its own count needs no request. With no organisation known there is
      // nothing to ask about, and the count stays null.
      if (next.count !== null || !codeOrg) return;
      const asked = ++counting.current;
      void memberPages.countRecipients(codeOrg, next.selection).then((counted) => {
        if (!mounted() || asked !== counting.current) return;
        // Uncounted stays unknown (null): the form counts again before it sends.
        const count = counted.ok ? counted.value : null;
        // The request number alone is not enough, as a step with a known count does not raise it.
        // If count 1 is pending and such a step follows, the answer still passes 1 === 1, but the
        // selection is now another object and keeps its own count. This relies on selections being
        // replaced, not altered in place.
        setChosen((c) => (c.selection === next.selection ? { ...c, count } : c));
      });
    },
    [codeOrg, mounted, memberPages],
  );

  // The title bar's button, the filter sheet, the footer and the rows are drawn apart from the search
  // field: a keystroke redraws the field, and the rows once the search's rows arrive.
  const latest = useRef({ chosen, view, shown, complete: members.complete });
  // Written at each draw, before a handler can run, so the callbacks below read current values
  // without listing them as dependencies. Listing them would give new callbacks on each tick and
  // undo the memo of the footer and the cards.
  latest.current = { chosen, view, shown, complete: members.complete };
  // The whole ChosenRecipients is returned, with a count that may still be null if the server has
  // not answered.
  const done = useCallback(() => void navigator.pop(latest.current.chosen), []);
  // The view goes along with the rows because shown may hold only the pages read so far, while the
  // step is meant for the whole filtered list.
  const selectAll = useCallback(() => {
    const l = latest.current;
    choose(selectAllShown(l.chosen, l.view, l.shown, l.complete));
  }, [choose]);
  // Must keep its identity from one tick to the next: MemberCard's memo compares it, so a new
  // function per tick would redraw each card on show.
  const toggle = useCallback(
    (m: SelectableMember) => choose(toggleMember(latest.current.chosen, m)),
    [choose],
  );
  const openFilter = useCallback(() => setFilterOpen(true), []);
  const closeFilter = useCallback(() => setFilterOpen(false), []);
  // Puts back the two filters as they were on opening. The search text, the selection and the open
  // sheet are left alone.
  const resetFilters = useCallback(() => {
    setShowVacation(true);
    setShowAvailable(true);
  }, []);
  // The element itself is memoised: React skips an element that is the same object as in the last
  // draw, so typing in the search field leaves this button untouched.
  const selectAllButton = useMemo(
    () => (
      <IonButton title="Sélectionner tout" aria-label="Sélectionner tout" onClick={selectAll}>
        <IonIcon slot="icon-only" icon={checkmarkDone} />
      </IonButton>
    ),
    [selectAll],
  );

  // Gets a new identity when the selection changes, which is what tells the list that its rows
  // differ. MemberCard's memo then keeps the work to the cards whose tick has really changed.
  const card = useCallback(
    (m: SelectableMember) => (
      <MemberCard member={m} ticked={isSelected(chosen.selection, m)} onToggle={toggle} />
    ),
    [chosen.selection, toggle],
  );

  // While loading, the search bar and the footer are absent, but the back arrow still returns the
  // choice. A failure with no rows is tested before the empty case, so it is not mistaken for
  // "Aucun membre disponible"; with rows, they stay and the retry follows them.
  return (
    <IonPage id="admin-alert-member-selection">
      <BackHeader
        title="Sélectionner les membres"
        titleClassName="orva-title-centred"
        onBack={done}
        end={selectAllButton}
        below={
          !loading && (
            <SearchBar
              placeholder="Rechercher..."
              value={search}
              onChange={setSearch}
              onFilter={openFilter}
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
              <div className="orva-list-pad" data-read={members.read}>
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
        <FilterSheet
          open={filterOpen}
          showVacation={showVacation}
          showAvailable={showAvailable}
          onVacation={setShowVacation}
          onAvailable={setShowAvailable}
          onReset={resetFilters}
          onClose={closeFilter}
        />
      </IonContent>
      {!loading && <Footer count={chosen.count} onConfirm={done} />}
    </IonPage>
  );
}

/** A member's card: drawn again only when its member or its tick changes. */
const MemberCard = memo(function MemberCard({
  member: m,
  ticked,
  onToggle,
}: {
  /**
   * Compared by reference in memo: a record read again is a new object and redraws its card, even
   * with equal fields.
   */
  member: SelectableMember;
  ticked: boolean;
  onToggle: (m: SelectableMember) => void;
}) {
  // Being unreachable or untested adds a note but does not disable the button, so such a member
  // can still be chosen. A passed test makes phoneTestMark return undefined, and no mark is drawn.
  return (
    <button
      type="button"
      className={`orva-member-card${ticked ? ' selected' : ''}`}
      data-number={m.numbers}
      aria-pressed={ticked}
      onClick={() => onToggle(m)}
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
});

/**
 * Holds no state of its own: each box reports its change to the screen at once, so the list is
 * already filtered behind the open sheet and there is no step to apply or cancel.
 */
const FilterSheet = memo(function FilterSheet(p: {
  open: boolean;
  showVacation: boolean;
  showAvailable: boolean;
  onVacation: (on: boolean) => void;
  onAvailable: (on: boolean) => void;
  onReset: () => void;
  /**
   * Has to set open back to false. If it stayed true after a dismissal by swipe, the next tap on
   * the filter button would change no state and the sheet would not reappear.
   */
  onClose: () => void;
}) {
  // The sheet opens at 40% of the height; having 0 among the breakpoints is what lets a downward
  // drag close it.
  return (
    <IonModal
      isOpen={p.open}
      onDidDismiss={p.onClose}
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
          checked={p.showVacation}
          onIonChange={(e) => p.onVacation(e.detail.checked === true)}
        >
          En vacances
        </IonCheckbox>
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          className="green"
          checked={p.showAvailable}
          onIonChange={(e) => p.onAvailable(e.detail.checked === true)}
        >
          Disponibles
        </IonCheckbox>
        <IonButton expand="block" fill="outline" onClick={p.onReset}>
          <IonIcon slot="start" icon={refreshOutline} />
          Réinitialiser les filtres
        </IonButton>
      </div>
    </IonModal>
  );
});

/**
 * A count of 0 is shown as 0, since ?? replaces only null, which gives "…". The button stays
 * active in both cases: an empty or uncounted selection can be confirmed.
 */
const Footer = memo(function Footer({ count, onConfirm }: { count: number | null; onConfirm: () => void }) {
  return (
    <IonFooter className="ion-no-border">
      <div className="orva-footer-action">
        <IonButton expand="block" onClick={onConfirm}>
          <IonIcon slot="start" icon={checkmark} />
          Confirmer la sélection ({count ?? '…'})
        </IonButton>
      </div>
    </IonFooter>
  );
});

export default AdminAlertMemberSelection;
