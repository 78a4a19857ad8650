/**
 * How far an available responder is from their antenna, and how long on foot and by car; figures
 * are computed again every 2 minutes while the dialog is open, to follow a responder on the move.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { carOutline, locationOutline, refreshOutline, walkOutline } from 'ionicons/icons';
import { settings } from '../../config/settings';
import { _calculateDistanceAndDuration, type Point, type TravelFigures } from './travel';
import { formatKm, frenchSpacing } from '../../ui/typography';

/**
 * The dialog's note states the two minutes in fixed French text, so a change to this value must be
 * made there as well.
 */
export const REFRESH_MS = 120_000;

/**
 * What the dialog needs about one responder: both points for the calculation, both names for
 * display, and whether to use the dark style. The object's identity matters too, because the
 * effect below restarts whenever it receives a different object, even one holding equal values.
 */
export interface VolunteerLocation {
  name: string;
  antenne: string;
  volunteer: Point;
  antenna: Point;
  dark: boolean;
}

function VolunteerLocationDialog({
  location,
  onClose,
}: {
  location: VolunteerLocation | undefined;
  onClose: () => void;
}) {
  // Undefined means the first result is still awaited, and the body then shows a spinner in place
  // of the figures.
  const [figures, setFigures] = useState<TravelFigures | undefined>(undefined);

  useEffect(() => {
    if (!location) return undefined;
    // Clearing the timer cannot stop a calculation already under way. This flag, local to one run
    // of the effect, keeps its late result from appearing under the next responder's name.
    let open = true;
    // Without this reset, the previous responder's figures would stay on screen until the new ones
    // arrive. A periodic refresh skips it, so the old figures remain visible while newer ones are
    // computed.
    setFigures(undefined);
    const compute = async () => {
      const f = await _calculateDistanceAndDuration(location.volunteer, location.antenna, {
        endpoint: settings.directionsEndpoint,
        apiKey: settings.directionsApiKey,
      });
      if (open) setFigures(f);
    };
    // The interval first fires after a full period, so without this call the spinner would last
    // two minutes.
    void compute();
    const timer = setInterval(() => {
      if (open) void compute();
    }, REFRESH_MS);
    // Runs when the location changes or becomes undefined, and on unmount, so at most one timer is
    // alive per dialog.
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [location]);

  // The modal stays rendered and opens or closes through isOpen, which is what lets the closing be
  // animated. Its dismissal event also reports a close made outside the button, so the parent can
  // clear the location. After a press on the button, onClose may therefore run twice and must
  // tolerate it.
  return (
    <IonModal
      isOpen={location !== undefined}
      onDidDismiss={onClose}
      className={`orva-dialog${location?.dark ? ' dark' : ''}`}
    >
      {location && (
        <div className="orva-dialog-body orva-travel" data-testid="volunteer-location">
          <h2>{location.name}</h2>
          <div className="orva-travel-antenna">
            {frenchSpacing('Antenne :')} {location.antenne}
          </div>
          {figures === undefined ? (
            <div className="orva-centred small">
              <IonSpinner name="crescent" color="primary" />
            </div>
          ) : (
            <>
              <div className="orva-travel-box">
                <div className="orva-travel-row">
                  <IonIcon icon={locationOutline} color="primary" />
                  <span>Distance</span>
                  <strong data-figure="distance">{formatKm(figures.distance)}</strong>
                </div>
                <div className="orva-travel-row">
                  <IonIcon icon={walkOutline} className="orange" />
                  <span>À pied</span>
                  <strong data-figure="walking">{figures.walking}</strong>
                </div>
                <div className="orva-travel-row">
                  <IonIcon icon={carOutline} color="success" />
                  <span>En voiture</span>
                  <strong data-figure="driving">{figures.driving}</strong>
                </div>
              </div>
              {figures.estimate && (
                <div className="orva-travel-note" data-figure="estimate">
                  Estimation à vol d&apos;oiseau
                </div>
              )}
              <div className="orva-travel-note">
                <IonIcon icon={refreshOutline} aria-hidden="true" />
                {frenchSpacing('Actualisation automatique toutes les 2 minutes')}
              </div>
            </>
          )}
          <div className="orva-dialog-actions">
            <IonButton fill="clear" onClick={onClose}>
              Fermer
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/** The travel-time dialog opened from a name under "Disponibles". */
export const _VolunteerLocationDialog = VolunteerLocationDialog;
