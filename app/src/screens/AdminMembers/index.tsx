/**
 * The managers' directory of the organisation's members: search, three availability filters, a detail
 * sheet, moving a member to another antenna and removing a member with their authorised number.
 * The list is read once without pictures; the pictures of the rows on screen are read as they appear.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../../components/ionic/select';
import {
  businessOutline,
  callOutline,
  chevronForward,
  createOutline,
  locationOutline,
  mailOutline,
  peopleOutline,
  pulseOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import type { User } from '../../data/models/User';
import { useData } from '../../data/DataProvider';
import { showOutcome } from '../../ui/feedback';
import { COLLECTIONS } from '@orva/shared';
import { channels } from '../../data/live/realtime';
import { useLiveReload } from '../../data/live/query';
import { DirectoryList, RowIcon, SearchBar, useConfirm } from '../../components/DirectoryUi';
import { BackHeader } from '../../components/BackHeader';
import { session } from '../../session/session';
import { useMounted } from '../../ui/useMounted';
import { avatarImageSource } from '../ProfilePage/avatar';
import { sessionOrg, useMemberPages } from '../../memberList/useMemberPages';
import {
  ALL_FILTERS,
  STATUS_BADGES,
  _getInitials,
  antenneChange,
  deleteMemberText,
  displayName,
  memberCountText,
  preselectedAntenne,
  directoryView,
  phoneTestLine,
  toDirectoryMember,
  type DirectoryMember,
} from './state';
import { AskPhoneTest } from './AskPhoneTest';
import { PhoneTestRow } from './PhoneTestRow';
import '../AdminPanel/admin.css';
import './members.css';
import { frenchSpacing } from '../../ui/typography';

const ROW_HEIGHT = 68;

/** Rows on screen wait this long before their pictures are read: a search being typed asks nothing. */
const AVATAR_DELAY_MS = 200;

export const ANTENNES_NOT_READ = 'Impossible de charger les antennes. Vérifiez votre connexion.';
export const MEMBER_ANTENNE_NOT_SAVED =
  "L'antenne du membre n'a pas pu être modifiée. Vérifiez votre connexion et réessayez.";
export const MEMBER_NOT_DELETED =
  "Le membre n'a pas pu être supprimé. Vérifiez votre connexion et réessayez.";

/** Pictures of the members whose rows have been on screen, read a screenful at a time. */
function useRowAvatars(codeOrg: string) {
  // Replaced by a new Map at each change and never altered in place, since React redraws only for
  // a new reference.
  const [avatars, setAvatars] = useState<ReadonlyMap<string, string>>(new Map());
  // Numbers already requested, whether or not a picture was found, so a member without one is not
  // asked for each time their row scrolls past. A ref, because nothing drawn depends on it.
  const asked = useRef(new Set<string>());
  const waiting = useRef<{ rows: DirectoryMember[]; timer?: ReturnType<typeof setTimeout> }>({ rows: [] });
  const mounted = useMounted();
  const { directory } = useData();
  // Leaving the screen cancels a read that is still waiting for its delay.
  useEffect(() => () => clearTimeout(waiting.current.timer), []);
  // Each call replaces the waiting rows and restarts the delay, so only the last rows shown are
  // read. With rows 1 to 10 shown at 0 ms and rows 5 to 15 at 100 ms, the first timer is cleared
  // and a single read for rows 5 to 15 starts at 300 ms.
  const request = useCallback(
    (rows: DirectoryMember[]) => {
      // An empty code means the organisation is not known yet; the rows are not marked as asked,
      // so a later call can still read them.
      if (codeOrg === '') return;
      const w = waiting.current;
      w.rows = rows;
      clearTimeout(w.timer);
      w.timer = setTimeout(() => {
        const wanted = w.rows.map((r) => r.user.numbers).filter((n) => n !== '' && !asked.current.has(n));
        if (wanted.length === 0 || !mounted()) return;
        // Marked before the read starts, not after it: rows shown again while the answer is on its
        // way would otherwise be requested twice.
        wanted.forEach((n) => asked.current.add(n));
        void directory.loadMemberAvatars(codeOrg, wanted).then((found) => {
          // Pictures that could not be read are asked for again when their rows are next shown.
          if (!found.ok) wanted.forEach((n) => asked.current.delete(n));
          // An answer without pictures leaves the state alone, because even an equal copy of the
          // Map would give the list a new row renderer and draw it again.
          if (!mounted() || !found.ok || found.value.size === 0) return;
          // Merges into the latest Map rather than the one seen when the read began, so two reads
          // that overlap both keep their pictures.
          setAvatars((old) => new Map([...old, ...found.value]));
        });
      }, AVATAR_DELAY_MS);
    },
    [codeOrg, mounted, directory],
  );
  return { avatars, request };
}

/**
 * Falls back to the member's initials when avatarImageSource gives no usable source, which covers
 * a picture not read yet as well as a member without one.
 */
function Avatar({ user, picture, size }: { user: User; picture?: string; size: 'small' | 'large' }) {
  // Only presets and pictures stored with the record: never an address of the member's choosing.
  const source = avatarImageSource(picture);
  return (
    <span className={`orva-avatar ${size}`}>{source ? <img src={source} alt="" /> : _getInitials(user)}</span>
  );
}

export function AdminMembers() {
  const [search, setSearch] = useState('');
  const [filters, setFilters] = useState({ ...ALL_FILTERS });
  const [filterOpen, setFilterOpen] = useState(false);
  const [detail, setDetail] = useState<DirectoryMember | null>(null);
  // Null while the dialog is closed; otherwise it holds the member, the antennas on offer and the
  // current choice together, so they cannot get out of step.
  const [antenneDialog, setAntenneDialog] = useState<AntenneChoice | null>(null);
  const [codeOrg, setCodeOrg] = useState<string | null>(sessionOrg);
  const content = useRef<HTMLIonContentElement>(null);
  const mounted = useMounted();
  const { directory } = useData();
  const confirm = useConfirm();
  // The unknown organisation is passed as an empty string, for which the hook reads nothing.
  const { avatars, request } = useRowAvatars(codeOrg ?? '');

  // The code the screen started with is replaced by the one from the loaded session; a change
  // gives useMemberPages and the picture reader their new organisation.
  useEffect(() => {
    void session.load().then(({ codeOrg: code }) => {
      if (mounted()) setCodeOrg(code);
    });
  }, [mounted]);

  // Search and filters are read by the server, a page at a time: the organisation may count 100,000.
  const members = useMemberPages(codeOrg, directoryView(search, filters), 'directory', toDirectoryMember);
  // While this is true the header draws neither the search field nor the member count.
  const loading = members.loading;
  const shown = members.items;
  // Shared by the live updates, the list's refresh and the saving of an antenna, so all three
  // bring the list up to date the same way.
  const _loadMembers = members.reload;
  // Another manager's change to a member record shows in the open list.
  useLiveReload([channels.collection(COLLECTIONS.users)], _loadMembers);
  const nearEnd = members.onRowsShown;
  // The list reports its visible rows once, and both readers get them: the pictures and the paged
  // list.
  const onRowsShown = useCallback(
    (rows: DirectoryMember[]) => {
      request(rows);
      nearEnd(rows);
    },
    [request, nearEnd],
  );

  // Closes the detail sheet first, then reads the antennas, and opens the dialog only once they
  // are known. A failed read shows a message and opens nothing, so an empty offer in the dialog
  // means that there are no antennas, not that the read failed.
  const _editAntenne = async (m: DirectoryMember) => {
    setDetail(null);
    const { codeOrg: code, dept } = await session.load();
    const read = await directory.loadAntennes(dept, code);
    if (!mounted()) return;
    if (!read.ok) return showOutcome(ANTENNES_NOT_READ, false);
    const offered = read.value;
    setAntenneDialog({ member: m, offered, selected: preselectedAntenne(m.user.antenne, offered) });
  };

  // Closes the dialog before writing, so a second tap cannot save again; d still holds the choice,
  // because setting the state does not alter the value this draw has read. A failed write
  // therefore shows its message with the dialog already gone.
  const _saveAntenne = async () => {
    const d = antenneDialog;
    setAntenneDialog(null);
    if (!d) return;
    const change = antenneChange(d.selected, d.member.user.antenne);
    // Null means there is nothing to write: no request is sent and the list is not reloaded.
    if (change === null) return;
    const saved = await directory.updateUserAntenne(d.member.user.numbers, change);
    if (!mounted()) return;
    if (!saved.ok) return showOutcome(MEMBER_ANTENNE_NOT_SAVED, false);
    await _loadMembers();
  };

  // Closes the detail sheet, asks, then deletes. The row leaves the list only after the deletion
  // succeeded, and without a reload, so the rest of the list stays as it is.
  const _confirmDeleteMember = async (m: DirectoryMember) => {
    setDetail(null);
    const yes = await confirm({
      header: 'Supprimer ce membre ?',
      message: deleteMemberText(m.user),
      confirmText: 'Supprimer',
    });
    if (!yes) return;
    const deleted = await directory.deleteMember(m.user.numbers, m.user.codeOrg);
    // Leaving the screen does not undo the deletion; it only skips the message and the change to
    // the list.
    if (!mounted()) return;
    if (!deleted.ok) return showOutcome(MEMBER_NOT_DELETED, false);
    // Compared by number, not by object: a live reload while the question was open may have put
    // new objects in the list.
    members.remove((x) => x.user.numbers === m.user.numbers);
  };

  // Gets a new identity when a picture arrives, which makes the list call it again; MemberTile's
  // memo then limits the drawing to the rows whose own picture changed. setDetail can be passed
  // directly because React keeps it the same.
  const tile = useCallback(
    (m: DirectoryMember) => (
      <MemberTile member={m} picture={avatars.get(m.user.numbers)} onOpen={setDetail} />
    ),
    [avatars],
  );

  // The sheets and the title bar are drawn apart from the list: a keystroke redraws the search field
  // and the rows, not three closed sheets and the bar's buttons.
  const actions = useRef({
    editAntenne: _editAntenne,
    saveAntenne: _saveAntenne,
    deleteMember: _confirmDeleteMember,
  });
  // Renewed at each draw so that the fixed callbacks below reach the current functions. The
  // saveAntenne of the first draw would see antenneDialog as null for ever and return without
  // saving.
  actions.current = {
    editAntenne: _editAntenne,
    saveAntenne: _saveAntenne,
    deleteMember: _confirmDeleteMember,
  };
  // The empty dependency lists keep these callbacks the same for the life of the screen; a new
  // function at each keystroke would defeat the memo of the sheets. They read actions.current when
  // called, not when created.
  const onEditAntenne = useCallback((m: DirectoryMember) => void actions.current.editAntenne(m), []);
  const onDeleteMember = useCallback((m: DirectoryMember) => void actions.current.deleteMember(m), []);
  const onSaveAntenne = useCallback(() => void actions.current.saveAntenne(), []);
  const closeDetail = useCallback(() => setDetail(null), []);
  const openFilter = useCallback(() => setFilterOpen(true), []);
  const closeFilter = useCallback(() => setFilterOpen(false), []);
  // The same element is reused until the organisation changes, so a keystroke does not hand the
  // header a new button.
  const askPhoneTest = useMemo(() => <AskPhoneTest codeOrg={codeOrg} />, [codeOrg]);

  return (
    <IonPage id="admin-members">
      <BackHeader
        title="Membres inscrits"
        titleClassName="orva-title-centred"
        end={askPhoneTest}
        below={
          !loading && (
            <SearchBar
              placeholder="Rechercher un membre..."
              value={search}
              onChange={setSearch}
              onFilter={openFilter}
              count={<span data-testid="member-count">{memberCountText(members.total)}</span>}
            />
          )
        }
      />
      <IonContent ref={content}>
        <DirectoryList
          loading={loading}
          search={search}
          emptyIcon={peopleOutline}
          emptyText="Aucun membre inscrit"
          onRefresh={_loadMembers}
          content={content}
          items={shown}
          rowHeight={ROW_HEIGHT}
          renderRow={tile}
          onRowsShown={onRowsShown}
          failed={members.failed}
          onRetry={members.retry}
          read={members.read}
        />
        <FilterSheet open={filterOpen} filters={filters} onChange={setFilters} onClose={closeFilter} />
        <DetailSheet
          detail={detail}
          picture={detail ? avatars.get(detail.user.numbers) : undefined}
          onClose={closeDetail}
          onDelete={onDeleteMember}
          onEditAntenne={onEditAntenne}
        />
        <AntenneDialog dialog={antenneDialog} onChange={setAntenneDialog} onSave={onSaveAntenne} />
      </IonContent>
    </IonPage>
  );
}

/** A row of the list: drawn again only when its member or picture changes, not for each keystroke. */
const MemberTile = memo(function MemberTile({
  member: m,
  picture,
  onOpen,
}: {
  member: DirectoryMember;
  picture?: string;
  /**
   * Has to keep its identity between draws, or the memo compares unequal and every visible row is
   * drawn again.
   */
  onOpen: (m: DirectoryMember) => void;
}) {
  // A member without a test gets no colour class and the value "never" in data-phone-test, so the
  // two cases can be told apart in the page.
  return (
    <button type="button" className="orva-tile" data-number={m.user.numbers} onClick={() => onOpen(m)}>
      <Avatar user={m.user} picture={picture} size="small" />
      <span className="orva-tile-text">
        <span className="orva-tile-name">
          <strong>{displayName(m.user)}</strong>
          <span className={`orva-status-mark ${m.availability}`} data-status={m.availability} aria-hidden />
        </span>
        <span className="orva-mono">{m.user.numbers}</span>
        <span
          className={`orva-phone-line${m.phoneTest ? ` orva-phone-test-${m.phoneTest.result}` : ''}`}
          data-phone-test={m.phoneTest?.result ?? 'never'}
        >
          {phoneTestLine(m.phoneTest)}
        </span>
      </span>
      <RowIcon icon={chevronForward} className="orva-tile-end" />
    </button>
  );
});

type Filters = typeof ALL_FILTERS;

/**
 * Each tick applies at once, with the list behind it following; there is nothing to confirm, and
 * closing the sheet keeps the filters.
 */
const FilterSheet = memo(function FilterSheet({
  open,
  filters,
  onChange,
  onClose,
}: {
  open: boolean;
  filters: Filters;
  /**
   * Takes a function of the current filters, not a finished value: two ticks made before the next
   * draw each build on the other instead of the second undoing the first.
   */
  onChange: (change: (f: Filters) => Filters) => void;
  onClose: () => void;
}) {
  // One key drives the highlight, the tick and the change, so an option cannot show one filter and
  // switch another.
  const filterOption = (label: string, colour: string, key: keyof Filters) => (
    <div className={`orva-filter-option ${colour}${filters[key] ? ' on' : ''}`}>
      <IonCheckbox
        labelPlacement="end"
        justify="start"
        className={colour}
        checked={filters[key]}
        onIonChange={(e) => onChange((f) => ({ ...f, [key]: e.detail.checked === true }))}
      >
        {label}
      </IonCheckbox>
    </div>
  );
  // The sheet opens at half the height, and the breakpoint 0 lets it be swiped shut. The reset
  // button stores a copy of ALL_FILTERS, which leaves the shared constant out of the state.
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      breakpoints={[0, 0.5]}
      initialBreakpoint={0.5}
      className="orva-filter-sheet"
    >
      <div className="orva-sheet-body">
        <h2>Filtrer les membres</h2>
        {filterOption('En vacances', 'amber', 'showVacation')}
        {filterOption('Disponibles', 'green', 'showAvailable')}
        {filterOption('Indisponibles', 'red', 'showUnavailable')}
        <IonButton expand="block" fill="outline" onClick={() => onChange(() => ({ ...ALL_FILTERS }))}>
          <IonIcon slot="start" icon={refreshOutline} />
          Réinitialiser les filtres
        </IonButton>
      </div>
    </IonModal>
  );
});

const DetailSheet = memo(function DetailSheet({
  detail: d,
  picture,
  onClose,
  onDelete,
  onEditAntenne,
}: {
  /**
   * The member as they were when tapped: a reload of the list does not set this again, so an open
   * sheet keeps its values until it is reopened. The picture is looked up at each draw and can
   * still appear later.
   */
  detail: DirectoryMember | null;
  picture?: string;
  onClose: () => void;
  onDelete: (m: DirectoryMember) => void;
  onEditAntenne: (m: DirectoryMember) => void;
}) {
  // The content exists only while a member is set, so PhoneTestRow is mounted anew, and reads the
  // last test again, at each opening. An empty role, email or antenna leaves out its line, while
  // the number and the organisation code are shown in any case.
  return (
    <IonModal
      isOpen={d !== null}
      onDidDismiss={onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="orva-detail-sheet"
    >
      {d && (
        <div className="orva-detail" data-testid="member-detail">
          <span className="orva-drag-handle" />
          <div className="orva-detail-actions">
            <button
              type="button"
              className="orva-round-action red"
              title="Supprimer le membre"
              aria-label="Supprimer le membre"
              onClick={() => onDelete(d)}
            >
              <IonIcon icon={trashOutline} />
            </button>
            <button
              type="button"
              className="orva-round-action blue"
              title="Modifier l'antenne"
              aria-label="Modifier l'antenne"
              onClick={() => onEditAntenne(d)}
            >
              <IonIcon icon={createOutline} />
            </button>
          </div>
          <Avatar user={d.user} picture={picture} size="large" />
          <div className="orva-detail-name">{displayName(d.user)}</div>
          {(d.user.role ?? '') !== '' && <span className="orva-tag blue">{d.user.role}</span>}
          <div className="orva-detail-rows">
            <DetailRow icon={callOutline} label="Téléphone" value={d.user.numbers} />
            {d.user.email !== '' && <DetailRow icon={mailOutline} label="Email" value={d.user.email} />}
            {d.user.antenne !== '' && (
              <DetailRow icon={locationOutline} label="Antenne" value={d.user.antenne} />
            )}
            <DetailRow icon={businessOutline} label="Code organisation" value={d.user.codeOrg} />
            <div className="orva-detail-row">
              <IonIcon icon={pulseOutline} />
              <span>{frenchSpacing('Disponibilité :')} </span>
              <span className="value">
                <span className={`orva-tag ${STATUS_BADGES[d.availability].colour}`}>
                  {STATUS_BADGES[d.availability].text}
                </span>
              </span>
            </div>
            <PhoneTestRow numbers={d.user.numbers} codeOrg={d.user.codeOrg} />
          </div>
        </div>
      )}
    </IonModal>
  );
});

interface AntenneChoice {
  member: DirectoryMember;
  offered: string[];
  /**
   * Null when nothing is chosen yet; it is handed to the select as undefined, which shows the
   * placeholder.
   */
  selected: string | null;
}

const AntenneDialog = memo(function AntenneDialog({
  dialog,
  onChange,
  onSave,
}: {
  dialog: AntenneChoice | null;
  /**
   * Null closes the dialog. The function form is for a new choice, and returns null unchanged if
   * the dialog closed in the meantime, so a late event from the select cannot open it again.
   */
  onChange: (change: AntenneChoice | null | ((d: AntenneChoice | null) => AntenneChoice | null)) => void;
  onSave: () => void;
}) {
  // Dismissing by any route sets the state to null, which keeps it in step with the modal; after a
  // save it is null already and nothing changes. With no antenna on offer the save button is left
  // out too, so only cancelling remains.
  return (
    <IonModal isOpen={dialog !== null} onDidDismiss={() => onChange(null)} className="orva-small-dialog">
      {dialog && (
        <div className="orva-small-dialog-body" role="dialog" aria-label="Modifier l'antenne">
          <h2>Modifier l&apos;antenne</h2>
          {dialog.offered.length === 0 ? (
            <p>Aucune antenne disponible.</p>
          ) : (
            <IonSelect
              fill="outline"
              interface="popover"
              placeholder="Sélectionner une antenne"
              aria-label="Sélectionner une antenne"
              value={dialog.selected ?? undefined}
              onIonChange={(e) => onChange((s) => (s ? { ...s, selected: String(e.detail.value) } : s))}
            >
              {dialog.offered.map((name) => (
                <IonSelectOption key={name} value={name}>
                  {name}
                </IonSelectOption>
              ))}
            </IonSelect>
          )}
          <div className="orva-sheet-buttons">
            <IonButton fill="clear" onClick={() => onChange(null)}>
              Annuler
            </IonButton>
            {dialog.offered.length > 0 && (
              <IonButton fill="clear" onClick={onSave}>
                Enregistrer
              </IonButton>
            )}
          </div>
        </div>
      )}
    </IonModal>
  );
});

/**
 * Draws whatever value it gets, even an empty one; leaving out an empty line is up to the caller.
 */
function DetailRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="orva-detail-row">
      <IonIcon icon={icon} />
      <span>{label} : </span>
      <span className="value">{value}</span>
    </div>
  );
}

export default AdminMembers;
