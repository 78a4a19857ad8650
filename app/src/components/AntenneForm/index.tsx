/**
 * The antenna form: a name and an address chosen among the national address service's suggestions,
 * which give the antenna's position. When the service cannot be reached the form says so and takes the
 * position as typed coordinates instead, so that an antenna can always be placed. One component for
 * creating and editing an antenna and for an organisation's first antenna; each passes its texts and
 * what saving does.
 *
 *   <AntenneForm texts={CREATE_TEXTS} organisation={fromStore} save={create} onDone={() => pop(true)} />
 */
import { useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import {
  add,
  alertCircle,
  checkmark,
  checkmarkCircle,
  cloudOffline,
  informationCircleOutline,
  location,
  locationOutline,
} from 'ionicons/icons';
import { BackHeader } from '../BackHeader';
import { settings } from '../../config/settings';
import { useMounted } from '../../ui/useMounted';
import { _searchAddresses, coordinatesText, type BanAddress } from './banAddress';
import {
  SEARCH_DOWN,
  addressOfRecord,
  saveAntenne,
  typedPosition,
  validateAntenne,
  type AntenneFormTexts,
} from './state';
import './form.css';
import { frenchSpacing } from '../../ui/typography';

/**
 * What `save` receives. `codeOrg` and `dept` come from `organisation()` at the moment of saving,
 * not from the form's state; `address` is a chosen suggestion, the edited antenna's own address or
 * the typed position.
 */
export interface AntenneValues {
  name: string;
  codeOrg: string;
  dept: string;
  address: BanAddress;
}

export interface AntenneFormProps {
  texts: AntenneFormTexts;
  /** The antenna being edited; none to create one. */
  initial?: Record<string, unknown>;
  /** The organisation the antenna belongs to. */
  organisation: () => Promise<{ codeOrg: string; dept: string }>;
  /** Answers false when the antenna was not written (the backend refused it or was out of reach). */
  save: (values: AntenneValues) => Promise<boolean>;
  /** Runs one second after a successful save, if the form is still shown. */
  onDone: () => void;
  /**
   * Without it, BackHeader's arrow pops the screen with no result.
   */
  onBack?: () => void;
}

const SUCCESS_PAUSE_MS = 1000;

/**
 * Two sources can supply the position: `selected` (a suggestion or the edited record) and the
 * typed coordinate fields. `typing` decides which one a save uses, so the two can coexist in state
 * without being merged.
 */
export function AntenneForm({ texts, initial, organisation, save, onDone, onBack }: AntenneFormProps) {
  // The initialisers run on the first render only: if `initial` changes while the form is shown,
  // the fields keep what they hold. A value that is not a string gives an empty field.
  const [name, setName] = useState(() => (typeof initial?.name === 'string' ? initial.name : ''));
  const [addressText, setAddressText] = useState(() =>
    typeof initial?.address === 'string' ? initial.address : '',
  );
  const [suggestions, setSuggestions] = useState<BanAddress[]>([]);
  // Kept apart from `suggestions` so that choosing an address hides the list without emptying it.
  const [overlay, setOverlay] = useState(false);
  // When editing, this starts non-null, so an antenna can be renamed without searching for its
  // address again. When creating, it starts null and `validateAntenne` refuses the save until a
  // position is given.
  const [selected, setSelected] = useState<BanAddress | null>(() =>
    initial ? addressOfRecord(initial) : null,
  );
  // Disables the button while a save runs, so a second press cannot write the antenna twice.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState(false);
  // The address service did not answer the last search; `typing`: the position is taken as typed.
  const [searchDown, setSearchDown] = useState(false);
  const [typing, setTyping] = useState(false);
  // Coordinates stay as raw text until the save parses them, so an unfinished entry such as "43,"
  // can remain in the field while the user types.
  const [latitude, setLatitude] = useState('');
  const [longitude, setLongitude] = useState('');
  const mounted = useMounted();
  // Requests are not cancelled; an answer to an older query never replaces a newer one's.
  const sent = useRef(0);
  // Number of the newest query whose answer was applied; `sent` numbers the queries as they leave.
  // If queries 1 and 2 are both out and 2 answers first, this becomes 2 and the late answer 1 is
  // dropped (1 < 2). If 1 answers first, it is shown until 2 arrives.
  const applied = useRef(0);

  // Runs for each input event with no delay, so several requests may be in flight together and may
  // answer out of order.
  const _searchAddressesFor = async (text: string) => {
    const seq = ++sent.current;
    // Clearing the field takes a number and counts as answered at once. With query 3 still out,
    // clearing becomes 4, so the answer to 3 is discarded instead of reopening the list under an
    // empty field.
    if (text === '') {
      applied.current = seq;
      setSuggestions([]);
      setOverlay(false);
      return;
    }
    const found = await _searchAddresses(settings.addressSearchEndpoint, text);
    // Both conditions can change during the await, so they are tested after it and before any
    // state is set.
    if (!mounted() || seq < applied.current) return;
    // Set before the null return, so a failed search raises the warning and a later accepted
    // answer withdraws it. A failure leaves `applied` alone: a slower answer to an earlier query
    // can still be used.
    setSearchDown(found === null);
    if (found === null) return;
    applied.current = seq;
    setSuggestions(found);
    // An answer with no suggestions closes the list.
    setOverlay(found.length > 0);
  };

  // Switches the save to the typed fields; `selected` is kept.
  const startTyping = () => {
    setTyping(true);
    setError(null);
    // Editing an antenna: its position so far is the starting point.
    if (selected) {
      // `String` keeps the full precision, unlike the four decimals shown on screen. The comma
      // matches the field's placeholder, and `parseCoordinate` turns it back: 43.7317 becomes
      // "43,7317", then 43.7317 again.
      setLatitude(String(selected.latitude).replace('.', ','));
      setLongitude(String(selected.longitude).replace('.', ','));
    }
  };

  const choose = (a: BanAddress) => {
    setSelected(a);
    // Leaves typed mode so that the suggestion's position is the one saved; otherwise
    // `_saveAntenne` would still read the coordinate fields.
    setTyping(false);
    // Setting the field's value does not fire its input event, so no new search starts.
    setAddressText(a.label);
    setOverlay(false);
  };

  // Checks the fields, saves, then shows the success state for a moment before handing over to
  // `onDone`. Each early return leaves the form open with its entries intact.
  const _saveAntenne = async () => {
    // A press during the one-second success pause does nothing: the form is about to close.
    if (success) return;
    // A local copy, because a state update would not be visible in this same run: the typed
    // position goes straight to the save and `selected` stays as it was.
    let chosen = selected;
    if (typing) {
      const typed = typedPosition(addressText, latitude, longitude);
      // Stops at the first bad field: a latitude of "91" exceeds the limit of 90, so its message
      // is shown and the longitude is not examined yet.
      if ('error' in typed) return setError(typed.error);
      chosen = typed.position;
    }
    const invalid = validateAntenne(name, chosen);
    // `validateAntenne` already gives a message for a null position; the second test lets the
    // compiler treat `chosen` as non-null below.
    if (invalid !== null || chosen === null) {
      setError(invalid);
      return;
    }
    // Set only after validation, so a refused entry shows its message without the spinner
    // appearing.
    setSaving(true);
    setError(null);
    setSuccess(false);
    // `saveAntenne` turns a rejected `organisation` or `save` into an error outcome, so no try
    // block is needed here for `saving` to be reset.
    const outcome = await saveAntenne(name, chosen, organisation, save);
    if (!mounted()) return;
    setSaving(false);
    if (outcome.kind === 'error') {
      setError(outcome.message);
      return;
    }
    setSuccess(true);
    // The button is enabled again during this pause, which is why the `success` test at the top is
    // needed.
    await new Promise((r) => setTimeout(r, SUCCESS_PAUSE_MS));
    // Tested again because the user may have left during the pause; an `onDone` that pops the
    // screen would then close a different one.
    if (mounted()) onDone();
  };

  // An error takes precedence over success. The leading space separates the suffix from the class
  // name it is appended to, and every field takes the same frame, whichever one is at fault.
  const frame = error ? ' error' : success ? ' success' : '';
  return (
    <>
      <BackHeader
        title={texts.title}
        titleClassName="orva-title-centred orva-title-fit"
        onBack={onBack}
        end={<div className="orva-toolbar-spacer" />}
      />
      <IonContent className="ion-padding">
        <div className="orva-form-page">
          <IonIcon icon={location} className="orva-form-hero" />
          <h2 className="orva-form-heading">{texts.heading}</h2>
          <p className="orva-form-sub">{texts.subheading}</p>
          <label className="orva-form-label" htmlFor="orva-antenne-name">
            Nom de l&apos;antenne
          </label>
          <IonInput
            id="orva-antenne-name"
            aria-label="Nom de l'antenne"
            className={`orva-form-field${frame}`}
            fill="outline"
            placeholder="Antenne Paris Centre"
            value={name}
            onIonInput={(e) => {
              // The event's value may be null or undefined; without the fallback, `String` would
              // write "null" or "undefined" in the field.
              setName(String(e.detail.value ?? ''));
              setError(null);
            }}
          />
          <label className="orva-form-label" htmlFor="orva-antenne-address">
            Adresse complète
          </label>
          <div className="orva-address-anchor">
            <IonInput
              id="orva-antenne-address"
              aria-label="Adresse complète"
              className={`orva-form-field${frame}`}
              fill="outline"
              placeholder="Recherchez une adresse…"
              value={addressText}
              onIonInput={(e) => {
                const text = String(e.detail.value ?? '');
                setAddressText(text);
                setError(null);
                // Not awaited, so typing is not held up; `_searchAddresses` answers null on
                // failure instead of throwing. The search also runs in typed mode, where choosing
                // a suggestion returns to the searched position.
                void _searchAddressesFor(text);
              }}
            >
              <IonIcon slot="start" icon={locationOutline} aria-hidden />
              {selected && (
                <IonIcon slot="end" icon={checkmarkCircle} className="orva-selected-check" aria-hidden />
              )}
            </IonInput>
            {overlay && suggestions.length > 0 && (
              <div className="orva-suggestions" role="listbox" aria-label="Suggestions d'adresses">
                {suggestions.map((s, i) => (
                  <button
                    type="button"
                    role="option"
                    aria-selected={false}
                    key={`${s.label}-${i}`}
                    className="orva-suggestion"
                    onClick={() => choose(s)}
                  >
                    <strong>{s.label}</strong>
                    <span>{coordinatesText(s)}</span>
                  </button>
                ))}
              </div>
            )}
          </div>
          {searchDown && !typing && (
            <div className="orva-form-warning" role="status">
              <IonIcon icon={cloudOffline} aria-hidden="true" />
              <span>{SEARCH_DOWN}</span>
            </div>
          )}
          {searchDown && !typing && (
            <IonButton fill="clear" className="orva-form-link" onClick={startTyping}>
              Saisir les coordonnées GPS
            </IonButton>
          )}
          {typing && (
            <div className="orva-form-typed" data-testid="antenne-typed-position">
              <label className="orva-form-label" htmlFor="orva-antenne-latitude">
                Latitude
              </label>
              <IonInput
                id="orva-antenne-latitude"
                aria-label="Latitude"
                className={`orva-form-field${frame}`}
                fill="outline"
                inputmode="decimal"
                placeholder="43,7317"
                value={latitude}
                onIonInput={(e) => {
                  // Stored without checking; the range and format are tested when saving, so no
                  // message interrupts the typing.
                  setLatitude(String(e.detail.value ?? ''));
                  setError(null);
                }}
              />
              <label className="orva-form-label" htmlFor="orva-antenne-longitude">
                Longitude
              </label>
              <IonInput
                id="orva-antenne-longitude"
                aria-label="Longitude"
                className={`orva-form-field${frame}`}
                fill="outline"
                inputmode="decimal"
                placeholder="3,3194"
                value={longitude}
                onIonInput={(e) => {
                  // An invalid longitude is reported only once the latitude is valid, as
                  // `typedPosition` checks them in that order. Its limit is 180, so "120,5" is
                  // accepted here but not as a latitude.
                  setLongitude(String(e.detail.value ?? ''));
                  setError(null);
                }}
              />
              <span className="orva-form-hint">
                En degrés décimaux, tels que les donne une application de cartes. L&apos;adresse saisie
                ci-dessus est enregistrée telle quelle.
              </span>
            </div>
          )}
          {selected && !typing && (
            <div className="orva-form-coords" data-testid="antenne-coordinates">
              <IonIcon icon={checkmarkCircle} />
              {frenchSpacing('Coordonnées :')} {coordinatesText(selected)}
            </div>
          )}
          {error && (
            <div className="orva-form-error" role="alert">
              <IonIcon icon={alertCircle} />
              {error}
            </div>
          )}
          {success && (
            <div className="orva-form-success">
              <IonIcon icon={checkmarkCircle} />
              {frenchSpacing(texts.success)}
            </div>
          )}
          <IonButton
            expand="block"
            className="orva-form-main"
            color={success ? 'success' : 'primary'}
            disabled={saving}
            onClick={() => void _saveAntenne()}
          >
            {saving ? (
              <IonSpinner name="crescent" />
            ) : success ? (
              <>
                <IonIcon slot="start" icon={checkmark} />
                {frenchSpacing(texts.buttonDone)}
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={add} />
                {texts.button}
              </>
            )}
          </IonButton>
          {texts.info && (
            <div className="orva-info-box">
              <div className="orva-info-line">
                <IonIcon icon={informationCircleOutline} />
                <strong>{frenchSpacing('Comment fonctionne la localisation ?')}</strong>
              </div>
              <span>
                L&apos;adresse est géocodée automatiquement via la Base d&apos;Adresses Nationale. Les
                coordonnées GPS permettront de calculer les distances lors des alertes.
              </span>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
