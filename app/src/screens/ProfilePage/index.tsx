/**
 * The member's profile page of the dashboard: their record and their avatar, which they change to a
 * photo, a picture of their gallery or one of the preset illustrations, or remove.
 */
import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  IonActionSheet,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonLoading,
} from '@ionic/react';
import {
  businessOutline,
  callOutline,
  cameraOutline,
  close,
  colorPaletteOutline,
  imageOutline,
  locationOutline,
  mailOutline,
  pencilOutline,
  personOutline,
  trashOutline,
} from 'ionicons/icons';
import type { User } from '../../data/models';
import { useData } from '../../data/DataProvider';
import { useMember } from '../../session/SessionProvider';
import { member, session } from '../../session/session';
import { showSnack } from '../../ui/feedback';
import { useMounted } from '../../ui/useMounted';
import { AvatarDisc } from './AvatarDisc';
import { _AvatarGridView } from './AvatarGrid';
import { DATA_AVATAR_PREFIX, showsSupportCard } from './avatar';
import { pickPicture, readPictureBase64, type PictureSource } from './picker';
import { presetAvatarUrls } from './presets';
import './profile.css';
import { frenchSpacing } from '../../ui/typography';

const SNACK_MS = 2000;
const NO_PHONE = 'Erreur : Numéro de téléphone non trouvé';
const SAVE_FAILED = "Erreur : Impossible d'enregistrer l'avatar";

export interface ProfilePageProps {
  /** The support entry shown to members who are not managers (the dashboard gives the support card). */
  supportCard?: (user: User) => ReactNode;
}

/**
 * Read from the session at the moment of each change, not from the displayed record. Both callers
 * treat an empty text as no number and stop before the update.
 */
const phoneOf = async () => (await session.load()).phone;

/**
 * The page keeps no copy of the record: a change is written through the data layer, then the
 * shared member record is read again and drawn from there. Since every step is asynchronous and
 * the member may leave meanwhile, state changes and messages after a wait first check `mounted()`.
 */
export function ProfilePage({ supportCard }: ProfilePageProps) {
  const mounted = useMounted();
  const data = useData();
  // Goes from true to false once and never back, so the read after an avatar change leaves the
  // profile on screen instead of replacing it with the spinner.
  const [loading, setLoading] = useState(true);
  // The record read when the dashboard opened, and again after each avatar change.
  const { user } = useMember();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [presentProgress, dismissProgress] = useIonLoading();
  const presets = useMemo(() => presetAvatarUrls(), []);

  // Never rejects: a failed read is only logged, and callers carry on. It must also keep its
  // identity between renders, because the effect below depends on it and would otherwise load
  // again each time it changed.
  const _loadUserProfile = useCallback(
    async (again: boolean) => {
      try {
        await (again ? member.refresh() : member.load());
      } catch (e) {
        console.log('Error loading profile: ' + String(e));
      } finally {
        // Runs after a failure too; without it a failed first read would leave the spinner turning
        // for good.
        if (mounted()) setLoading(false);
      }
    },
    [mounted],
  );

  useEffect(() => {
    void _loadUserProfile(false);
  }, [_loadUserProfile]);

  // A progress dialog left by a save still running when the page closes goes with it.
  useEffect(() => () => void dismissProgress(), [dismissProgress]);

  /**
   * Steps shared by a picked picture and a preset: a progress dialog that cannot be dismissed, the
   * phone, the update, the outcome. The dialog is fully shown before it is closed, so a quick answer
   * cannot leave it open.
   */
  const save = async (avatar: () => Promise<string>) => {
    await presentProgress({ spinner: 'crescent', backdropDismiss: false, cssClass: 'orva-avatar-progress' });
    let outcome: 'saved' | 'failed' | 'noPhone';
    try {
      // The avatar comes as a function so that reading a large picture happens under the progress
      // dialog, and a failure there ends in the same catch as a failed update.
      const text = await avatar();
      const phone = await phoneOf();
      // An update can fail in two ways, by answering a result that is not ok or by throwing; both
      // end as "failed". Without a phone no update is sent.
      outcome =
        phone === '' ? 'noPhone' : (await data.member.updateUserAvatar(phone, text)).ok ? 'saved' : 'failed';
    } catch (e) {
      console.log('Error saving avatar: ' + String(e));
      outcome = 'failed';
    }
    // Comes before the mounted check and outside the try, so that every outcome closes the dialog,
    // even when the page has gone.
    await dismissProgress();
    if (!mounted()) return;
    if (outcome === 'saved') {
      // Awaited so that the record is read again before success is announced. If this read fails
      // the message still shows, since the avatar was saved.
      await _loadUserProfile(true);
      if (mounted()) showSnack('Avatar mis à jour avec succès', SNACK_MS);
    } else {
      showSnack(outcome === 'noPhone' ? NO_PHONE : SAVE_FAILED, SNACK_MS);
    }
  };

  // The prefix says JPEG whatever the picture's format, matching `avatarImageSource`, which puts
  // the same prefix back when drawing.
  const _saveAvatar = (webPath: string) =>
    save(async () => DATA_AVATAR_PREFIX + (await readPictureBase64(webPath)));

  // Stores the preset's address, not its bytes; drawing later rebuilds the address from its series
  // and number under the current base.
  const _saveAvatarFromUrl = (url: string) => save(async () => url);

  // Only the picking is inside the try, as `save` reports its own failures. A null means nothing
  // was picked and ends without a message.
  const pick = async (source: PictureSource) => {
    let picked: string | null;
    try {
      picked = await pickPicture(source);
    } catch (e) {
      console.log('Error picking picture: ' + String(e));
      if (mounted())
        showSnack(
          source === 'camera'
            ? 'Erreur : Impossible de prendre une photo'
            : 'Erreur : Impossible de sélectionner une image',
          SNACK_MS,
        );
      return;
    }
    // Choosing a picture can outlast the page; without the mounted check a progress dialog would
    // open and an avatar be saved after the member had left.
    if (picked !== null && mounted()) await _saveAvatar(picked);
  };

  // Removing has no progress dialog and does not go through `save`, so it repeats the phone check
  // and the read afterwards with its own messages.
  const _deleteAvatar = async () => {
    try {
      const phone = await phoneOf();
      if (phone === '') {
        if (mounted()) showSnack(NO_PHONE, SNACK_MS);
        return;
      }
      // An empty text is the stored form of "no avatar": `avatarImageSource` answers null for it
      // and the disc falls back to the initial.
      const removed = await data.member.updateUserAvatar(phone, '');
      if (!mounted()) return;
      if (!removed.ok) {
        showSnack("Erreur : Impossible de supprimer l'avatar", SNACK_MS);
        return;
      }
      await _loadUserProfile(true);
      if (mounted()) showSnack('Avatar supprimé avec succès', SNACK_MS);
    } catch {
      if (mounted()) showSnack("Erreur : Impossible de supprimer l'avatar", SNACK_MS);
    }
  };

  const row = (icon: string, label: string, value: string) => (
    <div className="orva-profile-row" data-row={label}>
      <IonIcon icon={icon} aria-hidden="true" />
      <div>
        <span className="orva-profile-label">{label}</span>
        <span className="orva-profile-value">{value}</span>
      </div>
    </div>
  );

  // Loading is tested before the missing record, so the error text cannot flash up while the first
  // read is still running.
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="orva-profile-centred">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (!user) {
    body = (
      <div className="orva-profile-centred orva-profile-missing">
        {frenchSpacing('Erreur : Profil utilisateur non disponible')}
      </div>
    );
  } else {
    body = (
      <div className="orva-profile">
        <div className="orva-profile-avatar">
          <AvatarDisc user={user} />
          <button
            type="button"
            className="orva-profile-edit"
            aria-label="Modifier l'avatar"
            onClick={() => setSheetOpen(true)}
          >
            <IonIcon icon={pencilOutline} aria-hidden="true" />
          </button>
        </div>
        <div className="orva-profile-card">
          {row(personOutline, 'Nom', user.fullName)}
          {row(mailOutline, 'Email', user.email)}
          {row(callOutline, 'Numéro', user.numbers)}
          {row(locationOutline, 'Antenne', user.antenne)}
          {row(businessOutline, 'Organisation', user.codeOrg)}
        </div>
        {showsSupportCard(user.role) ? supportCard?.(user) : null}
      </div>
    );
  }

  // The sheet and the picker are opened by state, so their dismiss handlers must set it back to
  // false. Otherwise, after a tap outside, the state would still be true and the next attempt to
  // open would change nothing.
  return (
    <IonPage id="profile-page">
      <IonContent>{body}</IonContent>
      <IonActionSheet
        isOpen={sheetOpen}
        header="Modifier l'avatar"
        cssClass="orva-avatar-sheet"
        onDidDismiss={() => setSheetOpen(false)}
        buttons={[
          { text: 'Choisir un avatar', icon: colorPaletteOutline, handler: () => setPickerOpen(true) },
          { text: 'Choisir depuis la galerie', icon: imageOutline, handler: () => void pick('gallery') },
          { text: 'Prendre une photo', icon: cameraOutline, handler: () => void pick('camera') },
          {
            text: "Supprimer l'avatar",
            icon: trashOutline,
            role: 'destructive',
            // `void` drops the promise, so the sheet closes at once instead of waiting for the
            // server's answer.
            handler: () => void _deleteAvatar(),
          },
        ]}
      />
      <IonModal
        isOpen={pickerOpen}
        onDidDismiss={() => setPickerOpen(false)}
        className="orva-avatar-picker"
        aria-label="Choisir un avatar"
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>Choisir un avatar</IonTitle>
            <IonButtons slot="end">
              <IonButton aria-label="Fermer" onClick={() => setPickerOpen(false)}>
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <_AvatarGridView
            urls={presets}
            onChoose={(url) => {
              // Closing is asked for before the save starts, so the progress dialog and the
              // outcome belong to the profile page, not to the open picker.
              setPickerOpen(false);
              void _saveAvatarFromUrl(url);
            }}
          />
        </IonContent>
      </IonModal>
    </IonPage>
  );
}

export default ProfilePage;
