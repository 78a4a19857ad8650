/**
 * The dashboard's bottom menu. An item whose callback is not given is not shown (pages that are not part
 * of this build); "Gestion" only for a manager. While disabled, every item ignores taps.
 */
import { IonIcon } from '@ionic/react';
import {
  businessOutline,
  constructOutline,
  homeOutline,
  personOutline,
  settingsOutline,
} from 'ionicons/icons';
import './bottomMenu.css';

export type PageName = 'home' | 'tools' | 'profile' | 'admin' | 'settings';

export interface BottomMenuProps {
  /**
   * A plain string, not a `PageName`: a value that matches no item simply leaves none highlighted.
   */
  currentPage: string;
  /**
   * Only whether it is above 0 matters: it puts a dot on "Compte", and the number is not
   * displayed.
   */
  unreadCount: number;
  onHome: () => void;
  onTools: () => void;
  onProfile?: () => void;
  onAdmin?: () => void;
  onSettings?: () => void;
  enabled: boolean;
  isAdmin: boolean;
}

interface Item {
  page: PageName;
  label: string;
  icon: string;
  onTap?: () => void;
  /**
   * The item's own condition, apart from its callback; only "Gestion" makes use of it, through
   * `isAdmin`.
   */
  shown: boolean;
  /**
   * Left out means no dot.
   */
  dot?: boolean;
}

/**
 * Builds the five items in display order on each render, then keeps those that are both `shown`
 * and have a callback. A manager's menu without `onAdmin`, `onProfile` and `onSettings` is
 * therefore just "Accueil" and "Outils".
 */
export function BottomMenu(props: BottomMenuProps) {
  const items: Item[] = [
    { page: 'home', label: 'Accueil', icon: homeOutline, onTap: props.onHome, shown: true },
    { page: 'admin', label: 'Gestion', icon: businessOutline, onTap: props.onAdmin, shown: props.isAdmin },
    { page: 'tools', label: 'Outils', icon: constructOutline, onTap: props.onTools, shown: true },
    {
      page: 'profile',
      label: 'Compte',
      icon: personOutline,
      onTap: props.onProfile,
      shown: true,
      dot: props.unreadCount > 0,
    },
    { page: 'settings', label: 'Réglages', icon: settingsOutline, onTap: props.onSettings, shown: true },
  ];
  return (
    <nav
      className={'orva-bottom-menu' + (props.enabled ? '' : ' disabled')}
      aria-disabled={!props.enabled}
      data-testid="bottom-menu"
    >
      {items
        .filter((i) => i.shown && i.onTap)
        .map((i) => {
          // Drives both the highlight and `aria-current`. The current page's item stays a working
          // button, so tapping it calls its callback again.
          const active = i.page === props.currentPage;
          return (
            <button
              key={i.page}
              type="button"
              className={'orva-bottom-item' + (active ? ' active' : '')}
              data-page={i.page}
              aria-current={active ? 'page' : undefined}
              disabled={!props.enabled}
              onClick={() => props.enabled && i.onTap?.()}
            >
              <span className="orva-bottom-icon">
                <IonIcon icon={i.icon} aria-hidden="true" />
                {i.dot ? <span className="orva-bottom-dot-red" data-testid="unread-dot" /> : null}
              </span>
              <span className="orva-bottom-label">{i.label}</span>
              <span className="orva-bottom-marker" />
            </button>
          );
        })}
    </nav>
  );
}

export default BottomMenu;
