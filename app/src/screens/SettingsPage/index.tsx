/**
 * The settings page of the dashboard: the device's and account's technical data (device identifier,
 * version, Discord link code, push token) in cards that remember whether they are open, the legal
 * texts, and the deletion of the account.
 */
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { Clipboard } from '@capacitor/clipboard';
import { IonAlert, IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  appsOutline,
  checkmark,
  chevronDown,
  chevronForward,
  chevronUp,
  copyOutline,
  documentTextOutline,
  eyeOffOutline,
  eyeOutline,
  hammerOutline,
  logoDiscord,
  notificationsOutline,
  phonePortraitOutline,
  trashOutline,
} from 'ionicons/icons';
import { settings } from '../../config/settings';
import { LegalType } from '../../data/models/LegalType';
import { useData } from '../../data/DataProvider';
import { navigator } from '../../navigation/navigator';
import { member, session } from '../../session/session';
import { whileLeaving } from '../../session/SessionProvider';
import { openStore, StoreKeys, type BoolKey } from '../../storage/store';
import { showSnack } from '../../ui/feedback';
import { useMounted } from '../../ui/useMounted';
import {
  FAILED,
  LOADING,
  UNAVAILABLE,
  _maskValue,
  _maskValueFully,
  discordOwnerLine,
  memberName,
} from './state';
import './settings.css';
import { frenchSpacing } from '../../ui/typography';

/**
 * These names key every per-card record below. Since `OPEN_KEYS`, `CLOSED` and `COPIED_MS` are
 * full `Record`s, a new name does not compile until each of them has an entry for it.
 */
type CardName = 'device' | 'version' | 'discord' | 'token';

/**
 * Where each card's open state is stored. `_loadSettings` walks these keys to read the flags and
 * `toggle` writes through them, so both sides use the same key.
 */
const OPEN_KEYS: Record<CardName, BoolKey> = {
  device: StoreKeys.device_id_expanded,
  version: StoreKeys.app_version_expanded,
  discord: StoreKeys.discord_code_expanded,
  token: StoreKeys.fcm_token_expanded,
};
/**
 * Starting value of both `open` and `copied`, and the state after a failed load. As this one
 * object is shared, it must not be changed in place; code that needs to write flags spreads it
 * into a new object first.
 */
const CLOSED: Record<CardName, boolean> = { device: false, version: false, discord: false, token: false };
/** How long a card shows that its value was copied. */
const COPIED_MS: Record<CardName, number> = { device: 1000, version: 1000, discord: 2000, token: 1000 };

/**
 * The texts as displayed: each field holds either a real value or one of the placeholders
 * `LOADING`, `UNAVAILABLE` and `FAILED`. `name` is the exception, where an empty string makes
 * `discordOwnerLine` fall back to its general sentence.
 */
interface Values {
  device: string;
  version: string;
  token: string;
  discord: string;
  name: string;
}

/**
 * Holds no state of its own: the page passes `open` and `copied` and reacts to `onToggle`. A
 * closed card does not render its children at all, but whether a value is revealed lives in the
 * page, so a value revealed before closing is still revealed when the card opens again.
 */
function InfoCard(props: {
  name: CardName;
  icon: string;
  label: string;
  open: boolean;
  copied: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  return (
    <section
      className={'orva-settings-card' + (props.copied ? ' copied' : '')}
      data-card={props.name}
      data-open={props.open}
    >
      <div className="orva-settings-card-head">
        <IonIcon icon={props.icon} className="orva-settings-card-icon" aria-hidden="true" />
        <span className="orva-settings-card-label">{props.label}</span>
        <button
          type="button"
          className="orva-settings-chevron"
          aria-label={(props.open ? 'Fermer ' : 'Ouvrir ') + props.label}
          aria-expanded={props.open}
          onClick={props.onToggle}
        >
          <IonIcon icon={props.open ? chevronUp : chevronDown} aria-hidden="true" />
        </button>
      </div>
      {props.open ? <div className="orva-settings-card-body">{props.children}</div> : null}
    </section>
  );
}

/**
 * The icon is hidden from screen readers, so `label` is the only name the button has and must
 * describe the action.
 */
function IconButton(props: { icon: string; label: string; onClick: () => void; active?: boolean }) {
  return (
    <button
      type="button"
      className={'orva-settings-icon-button' + (props.active ? ' active' : '')}
      aria-label={props.label}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

/**
 * One load on mount fills `values` and `open` together; afterwards taps change `open`, `revealed`
 * and `copied` only, and the displayed values stay as loaded. Work that resumes after an await
 * checks `mounted()` before it touches state.
 */
export function SettingsPage() {
  const mounted = useMounted();
  const data = useData();
  const [values, setValues] = useState<Values>({
    device: LOADING,
    version: LOADING,
    token: LOADING,
    discord: LOADING,
    name: '',
  });
  const [open, setOpen] = useState<Record<CardName, boolean>>(CLOSED);
  // Only the two cards drawn by `secret` can be hidden. Unlike the open state this is not stored,
  // so each new mount starts with both values masked.
  const [revealed, setRevealed] = useState({ device: false, token: false });
  const [copied, setCopied] = useState<Record<CardName, boolean>>(CLOSED);
  const [confirming, setConfirming] = useState(false);
  // Pending timeouts of the "copied" marks, kept in a ref because adding one needs no new render.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  /** Cards opened or closed by a tap while the page was still loading keep that state. */
  const touched = useRef(new Set<CardName>());

  // The loading runs in an inner async function because an effect has to return its cleanup
  // synchronously, not a promise.
  useEffect(() => {
    void (async function _loadSettings() {
      try {
        const store = await openStore();
        const { phone } = await session.load();
        const flags = { ...CLOSED };
        // A card without a stored flag counts as closed.
        for (const card of Object.keys(OPEN_KEYS) as CardName[])
          flags[card] = store.getBool(OPEN_KEYS[card]) ?? false;
        // Starts from the result for a device without a member: only the version is known. The
        // branches below overwrite fields as data arrives, so an empty phone or a missing user
        // leaves "Non disponible" in the rest.
        const next: Values = {
          device: UNAVAILABLE,
          version: settings.appVersion,
          token: UNAVAILABLE,
          discord: UNAVAILABLE,
          name: '',
        };
        if (phone !== '') {
          // Read again: the dashboard writes the device identifier and the push token after it opens.
          const user = await member.refresh();
          if (user) {
            next.device = user.deviceID;
            next.token = user.fcmToken ?? UNAVAILABLE;
            next.name = memberName(user.firstname, user.lastname);
            const code = await data.member.loadDiscordCode();
            // A refused code marks only its own card: the device identifier, token and name read
            // just above are still shown, next to "Erreur" for Discord.
            next.discord = code.ok ? code.value : FAILED;
          }
        }
        if (!mounted()) return;
        setValues(next);
        // The updater form reads the state at the moment of merging, which includes taps made
        // during the awaits. Example: the stored flags have only `token` open and the member
        // opened `device` meanwhile; the result has both open, since `device` is taken from
        // `shown` and `token` from `flags`.
        setOpen((shown) => {
          const merged = { ...flags };
          for (const card of touched.current) merged[card] = shown[card];
          return merged;
        });
      } catch (e) {
        console.log('Error loading settings: ' + String(e));
        if (!mounted()) return;
        // One exception anywhere in the load marks all four cards, the version included, even if
        // some values had already been read into `next`. The stored flags are not changed by this.
        setValues({ device: FAILED, version: FAILED, token: FAILED, discord: FAILED, name: '' });
        setOpen(CLOSED);
      }
    })();
    // `copy` pushes into this same array, so the cleanup also reaches timers added long after the
    // effect ran. Clearing one that has already fired does nothing.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, [mounted, data.member]);

  // Switches the card at once and saves in the background; a failed save is only logged, and the
  // card keeps its new state on screen.
  const toggle = (card: CardName) => {
    touched.current.add(card);
    // Worked out once, so that the screen and the store receive the same value.
    const value = !open[card];
    setOpen((o) => ({ ...o, [card]: value }));
    void openStore()
      .then((store) => store.setBool(OPEN_KEYS[card], value))
      .catch((e: unknown) => console.log('Error saving card state: ' + String(e)));
  };

  // Receives the full value, so a masked identifier or token is copied in clear, not as stars.
  // When the clipboard refuses, the early return leaves the card without its check mark.
  const copy = async (card: CardName, value: string) => {
    try {
      await Clipboard.write({ string: value });
    } catch (e) {
      console.log('Error copying: ' + String(e));
      return;
    }
    if (!mounted()) return;
    setCopied((c) => ({ ...c, [card]: true }));
    timers.current.push(
      setTimeout(() => {
        if (mounted()) setCopied((c) => ({ ...c, [card]: false }));
      }, COPIED_MS[card]),
    );
  };

  // The deletion ends the session on the server, which tells the open socket: that is no lost session to
  // send the member back to sign-in for, this page leads to the organisation choice itself.
  const deleteAccount = () =>
    whileLeaving(async () => {
      const { phone } = session.current;
      if (phone === '') return;
      const deleted = await data.signIn.deleteAccount();
      if (!mounted()) return;
      // A failed deletion stops here, before any local data is touched: the member stays signed in
      // on the device and can try again.
      if (!deleted.ok) {
        showSnack('Erreur lors de la suppression du compte.', 4000);
        return;
      }
      // Nothing of the member stays on the device either: every key goes, the organisation's too.
      await (await openStore()).clear();
      // Runs after the store was emptied, and before the session is reloaded and the navigation
      // stack replaced, so the next screen does not open on the deleted member's data.
      member.forget();
      await session.reload();
      await navigator.replaceAll('orvaApp', {});
    });

  // Body shared by the device and token cards. The mask affects only the text drawn: a
  // 36-character identifier appears as 36 stars, while a token keeps its last four characters
  // readable. `lines` limits the height of long values, 4 for the device and 2 for the token.
  const secret = (card: 'device' | 'token', mask: (v: string) => string, lines: number) => {
    const value = values[card];
    return (
      <div className="orva-settings-value-row">
        <span className="orva-settings-value" style={{ WebkitLineClamp: lines }} data-value={card}>
          {revealed[card] ? value : mask(value)}
        </span>
        <IconButton
          icon={revealed[card] ? eyeOutline : eyeOffOutline}
          label={revealed[card] ? 'Masquer' : 'Afficher'}
          onClick={() => setRevealed((r) => ({ ...r, [card]: !r[card] }))}
        />
        <IconButton
          icon={copied[card] ? checkmark : copyOutline}
          label="Copier"
          active={copied[card]}
          onClick={() => void copy(card, value)}
        />
      </div>
    );
  };

  // `danger` does two things: when given, it adds the warning style and becomes the second line
  // under the title. Links without it have a title only.
  const link = (icon: string, title: string, onClick: () => void, danger?: string) => (
    <button
      type="button"
      className={'orva-settings-link' + (danger !== undefined ? ' danger' : '')}
      onClick={onClick}
      data-link={title}
    >
      <IonIcon icon={icon} className="orva-settings-card-icon" aria-hidden="true" />
      <span className="orva-settings-link-text">
        <strong>{title}</strong>
        {danger ? <span>{danger}</span> : null}
      </span>
      <IonIcon icon={chevronForward} className="orva-settings-link-chevron" aria-hidden="true" />
    </button>
  );

  return (
    <IonPage id="settings-page">
      <IonContent>
        <div className="orva-settings">
          <h2 className="orva-settings-heading">Informations du système</h2>
          <InfoCard
            name="device"
            icon={phonePortraitOutline}
            label="ID Appareil"
            open={open.device}
            copied={copied.device}
            onToggle={() => toggle('device')}
          >
            {secret('device', _maskValueFully, 4)}
          </InfoCard>
          <InfoCard
            name="version"
            icon={appsOutline}
            label="Version application"
            open={open.version}
            copied={copied.version}
            onToggle={() => toggle('version')}
          >
            <span className="orva-settings-value" data-value="version">
              {values.version}
            </span>
          </InfoCard>
          <InfoCard
            name="discord"
            icon={logoDiscord}
            label="Code Discord"
            open={open.discord}
            copied={copied.discord}
            onToggle={() => toggle('discord')}
          >
            <div className="orva-discord-box">
              <span className="orva-discord-code" data-value="discord">
                {values.discord}
              </span>
              <span className="orva-discord-owner">{discordOwnerLine(values.name)}</span>
            </div>
            <div className="orva-settings-value-row">
              <p className="orva-discord-help">
                Ce code vous permets de lier votre compte ORVA à notre Discord. Il reste le même sauf si vous
                changez d'appareil
              </p>
              <IconButton
                icon={copied.discord ? checkmark : copyOutline}
                label="Copier le code"
                active={copied.discord}
                onClick={() => void copy('discord', values.discord)}
              />
            </div>
          </InfoCard>
          <InfoCard
            name="token"
            icon={notificationsOutline}
            label="Token FCM"
            open={open.token}
            copied={copied.token}
            onToggle={() => toggle('token')}
          >
            {secret('token', _maskValue, 2)}
          </InfoCard>

          <h2 className="orva-settings-heading">Informations légales</h2>
          {link(
            hammerOutline,
            'Mentions Légales',
            () => void navigator.push('legal', { type: LegalType.ml }),
          )}
          {link(
            documentTextOutline,
            "Conditions Générales d'Utilisation",
            () => void navigator.push('legal', { type: LegalType.cgu }),
          )}

          <h2 className="orva-settings-heading">Gestion de vos données</h2>
          {link(trashOutline, 'Supprimer mon compte', () => setConfirming(true), 'Action irréversible')}
        </div>
      </IonContent>
      <IonAlert
        isOpen={confirming}
        onDidDismiss={() => setConfirming(false)}
        header={frenchSpacing('Supprimer mon compte ?')}
        message="Cette action est irréversible. Toutes vos données seront supprimées définitivement."
        buttons={[
          { text: 'Annuler', role: 'cancel' },
          {
            text: 'Supprimer',
            role: 'destructive',
            cssClass: 'orva-alert-danger',
            // `void` drops the promise, so the alert closes straight away while the deletion goes
            // on; its result shows later as a snack or as the change of screen.
            handler: () => void deleteAccount(),
          },
        ]}
      />
    </IonPage>
  );
}

export default SettingsPage;
