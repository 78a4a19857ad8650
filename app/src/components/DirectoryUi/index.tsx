/**
 * Pieces shared by the management lists (members, numbers, antennas): the search bar pinned under the
 * title bar with its count, the empty state, the list itself (loading, empty or pulled to refresh), and a
 * confirmation dialog that answers yes or no.
 *
 *   const confirm = useConfirm();
 *   if (await confirm({ header: 'Supprimer ce numéro ?', message: '…', confirmText: 'Supprimer' })) …
 */
import type { ReactNode } from 'react';
import { memo, useCallback, useRef } from 'react';
import { flushSync } from 'react-dom';
import {
  IonButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSpinner,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { optionsOutline, refreshOutline } from 'ionicons/icons';
import { VirtualList, type VirtualListProps } from '../VirtualList';
import './directory.css';
import { frenchSpacing } from '../../ui/typography';

export interface SearchBarProps {
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /** Opens the filter sheet; no filter button without it. */
  onFilter?: () => void;
  /** The count under the field (a line or a chip). */
  count: ReactNode;
}

/** The search field and the count, kept in view above the scrolling list. */
export function SearchBar({ placeholder, value, onChange, onFilter, count }: SearchBarProps) {
  return (
    <IonToolbar className="orva-directory-search">
      <div className="orva-search-row">
        <IonSearchbar
          placeholder={placeholder}
          value={value}
          // No `debounce`: even 0 defers every keystroke to a timer; without it the event is immediate.
          // A keystroke is drawn in the same task as the event, as React does for its own inputs: a custom
          // event would otherwise wait for the scheduler's next slot.
          onIonInput={(e) => flushSync(() => onChange(String(e.detail.value ?? '')))}
        />
        {onFilter && <FilterButton onFilter={onFilter} />}
      </div>
      <div className="orva-directory-count">{count}</div>
    </IonToolbar>
  );
}

/** Drawn again only when its handler changes, not for each keystroke in the field beside it. */
const FilterButton = memo(function FilterButton({ onFilter }: { onFilter: () => void }) {
  return (
    <IonButton fill="outline" className="orva-filter-button" aria-label="Filtrer" onClick={onFilter}>
      <IonIcon slot="icon-only" icon={optionsOutline} />
    </IonButton>
  );
});

/**
 * An icon drawn by a masked span in the current colour: list rows use it instead of an icon element,
 * which costs a component and its own markup for each of the thousands of rows that scroll past.
 */
export function RowIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span className={`orva-row-icon ${rowIconClass(icon)}${className ? ` ${className}` : ''}`} aria-hidden />
  );
}

/**
 * Each icon's mask is one style rule, written the first time the icon is drawn: a row then carries a
 * class, not an inline style holding the icon's whole image for the browser to parse once per row.
 */
const iconClasses = new Map<string, string>();
let iconRules: CSSStyleSheet | null = null;
function rowIconClass(icon: string): string {
  let name = iconClasses.get(icon);
  if (name !== undefined) return name;
  name = `orva-row-icon-${iconClasses.size + 1}`;
  iconClasses.set(icon, name);
  if (!iconRules) {
    const style = document.createElement('style');
    document.head.appendChild(style);
    iconRules = style.sheet;
  }
  const mask = `url(${JSON.stringify(icon)})`;
  iconRules?.insertRule(`.${name}{mask-image:${mask};-webkit-mask-image:${mask}}`, iconRules.cssRules.length);
  return name;
}

export function EmptyState({
  icon,
  crossed,
  children,
}: {
  icon: string;
  crossed?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="orva-empty">
      <IonIcon icon={icon} className={`orva-empty-icon${crossed ? ' crossed' : ''}`} />
      {children}
    </div>
  );
}

export interface DirectoryListProps<T extends object> extends Pick<
  VirtualListProps<T>,
  'content' | 'items' | 'rowHeight' | 'renderRow' | 'onRowsShown'
> {
  loading: boolean;
  /** The search text: an empty list says "no result" while there is one. */
  search: string;
  emptyIcon: string;
  /** What an empty list says when nothing is searched. */
  emptyText: string;
  /** Loads the list again when it is pulled down. */
  onRefresh: () => Promise<unknown>;
  /** The last read failed (a list read in pages): said at the end of the list, with a retry. */
  failed?: boolean;
  /** Which answer the rows are (a list read in pages): on the list's element as `data-read`. */
  read?: number;
  onRetry?: () => void;
}

/** What a list says when it could not be read, and its retry button. */
export function ListFailure({ onRetry }: { onRetry?: () => void }) {
  return (
    <div className="orva-list-failure" role="alert">
      <div>La liste n&apos;a pas pu être chargée.</div>
      {onRetry && (
        <IonButton fill="outline" size="small" onClick={onRetry}>
          <IonIcon slot="start" icon={refreshOutline} />
          Réessayer
        </IonButton>
      )}
    </div>
  );
}

/**
 * Pull-to-refresh, drawn once: Ionic's wrapper writes the element's classes again on every render, which
 * a list that redraws for each keystroke and each count would otherwise pay for.
 */
const Refresher = memo(function Refresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
});

/** A management list: a spinner while it loads, the empty state, else the rows under pull-to-refresh. */
export function DirectoryList<T extends object>({
  loading,
  search,
  emptyIcon,
  emptyText,
  onRefresh,
  content,
  items,
  rowHeight,
  renderRow,
  onRowsShown,
  failed,
  onRetry,
  read,
}: DirectoryListProps<T>) {
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const stableRefresh = useCallback(() => refresh.current(), []);
  if (loading)
    return (
      <div className="orva-centred">
        <IonSpinner name="crescent" />
      </div>
    );
  if (items.length === 0 && failed) return <ListFailure onRetry={onRetry} />;
  if (items.length === 0)
    return (
      <EmptyState icon={emptyIcon} crossed>
        <div>{search !== '' ? 'Aucun résultat' : emptyText}</div>
      </EmptyState>
    );
  return (
    <>
      <Refresher onRefresh={stableRefresh} />
      <div className="orva-list-pad" data-read={read}>
        <VirtualList
          content={content}
          items={items}
          rowHeight={rowHeight}
          gap={8}
          renderRow={renderRow}
          onRowsShown={onRowsShown}
        />
        {failed && <ListFailure onRetry={onRetry} />}
      </div>
    </>
  );
}

export interface ConfirmOptions {
  header: string;
  message: string;
  confirmText: string;
}

/** A dialog with "Annuler" and a red confirming button; closing it any other way answers no. */
export function useConfirm(): (o: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (o: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: frenchSpacing(o.header),
          message: frenchSpacing(o.message),
          cssClass: 'orva-confirm',
          buttons: [
            { text: 'Annuler', role: 'cancel' },
            { text: o.confirmText, role: 'confirm', cssClass: 'orva-danger-button' },
          ],
          onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}
