/** The organisation picker: a sheet at 75 % of the screen with a search field and the list. */
import { useRef, useState } from 'react';
import { IonIcon, IonModal, IonSearchbar } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import type { Organization } from '../../data/models/Organization';
import { _orgAvatar } from './OrgAvatar';
import { filterOrganizations } from '../../signIn/rules';

/**
 * `onChoose` only reports the row tapped; the parent must set `isOpen` to false itself to close
 * the sheet.
 */
export interface OrgPickerProps {
  isOpen: boolean;
  organizations: readonly Organization[];
  chosen: Organization | null;
  onChoose: (org: Organization) => void;
  onClose: () => void;
}

export function OrgPicker({ isOpen, organizations, chosen, onChoose, onClose }: OrgPickerProps) {
  const [search, setSearch] = useState('');
  const searchRef = useRef<HTMLIonSearchbarElement | null>(null);
  // Filtered again on each render, so the rows follow both the typed text and a new
  // `organizations` list.
  const shown = filterOrganizations(organizations, search);
  // The 0 among the breakpoints lets the sheet be dragged down until it closes; 0.75 is the height
  // at which it opens.
  return (
    <IonModal
      className="orva-org-sheet"
      aria-label="Choisir votre organisation"
      isOpen={isOpen}
      breakpoints={[0, 0.75]}
      initialBreakpoint={0.75}
      onDidPresent={() => void searchRef.current?.setFocus()}
      onDidDismiss={() => {
        // Runs however the sheet was dismissed, by a choice or by a swipe. Clearing the search
        // makes the next opening start from an unfiltered list, and `onClose` brings the parent's
        // flag back to false after a swipe, without which it could not open the sheet again.
        setSearch('');
        onClose();
      }}
    >
      <div className="orva-org-sheet-inner">
        <h2 className="orva-org-sheet-title">Organisation</h2>
        <IonSearchbar
          ref={searchRef}
          value={search}
          placeholder="Rechercher une organisation..."
          onIonInput={(e) => setSearch(e.detail.value ?? '')}
          showClearButton="focus"
        />
        <div className="orva-org-list" role="listbox" aria-label="Organisations">
          {shown.length === 0 ? (
            <div className="orva-org-none">Aucun résultat</div>
          ) : (
            shown.map((org) => {
              // Compared by id rather than by object, so the mark survives a reload that builds
              // new objects. With nothing chosen, no row matches.
              const isChosen = chosen?.id === org.id;
              return (
                <button
                  key={org.id}
                  type="button"
                  role="option"
                  aria-selected={isChosen}
                  className={`orva-org-row${isChosen ? ' orva-org-row-chosen' : ''}`}
                  onClick={() => onChoose(org)}
                >
                  {_orgAvatar(org.name, org.logo, 36)}
                  <span className="orva-org-row-name">{org.name}</span>
                  {isChosen && <IonIcon icon={checkmarkCircle} aria-label="choisie" />}
                </button>
              );
            })
          )}
        </div>
      </div>
    </IonModal>
  );
}
