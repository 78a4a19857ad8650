/**
 * One of the two legal documents, read from the management document each time the screen opens, so
 * operators can change them without a release.
 */
import { BackHeader } from '../../components/BackHeader';
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle, refreshOutline } from 'ionicons/icons';
import { useData } from '../../data/DataProvider';
import { useMounted } from '../../ui/useMounted';
import { _parse, type LegalElement } from './parse';
import './legal.css';
import { LegalType } from '../../data/models/LegalType';

export { LegalType };

/**
 * Keyed by the whole enum, so adding a legal type without a title fails to compile.
 */
const TITLES: Record<LegalType, string> = {
  [LegalType.ml]: 'Mentions Légales',
  [LegalType.cgu]: "Conditions d'Utilisation",
};

/**
 * Stored as the document itself, so it goes through _parse and appears as an ordinary paragraph,
 * without a retry button.
 */
export const EMPTY_DOCUMENT = 'Contenu non disponible pour le moment.';
export const LOAD_ERROR = 'Impossible de charger le document.';

/**
 * Turns one parsed element into its markup. There is no default case, so a kind added to
 * LegalElement needs its own case here.
 */
function LegalElementView({ element }: { element: LegalElement }) {
  switch (element.kind) {
    case 'divider':
      return <div className="orva-legal-divider" role="separator" />;
    case 'heading':
      return <h1 className="orva-legal-heading">{element.text}</h1>;
    case 'subheading':
      return <h2 className="orva-legal-subheading">{element.text}</h2>;
    case 'section':
      return <h3 className="orva-legal-section">{element.text}</h3>;
    case 'blank':
      return <div className="orva-legal-blank" />;
    case 'paragraph':
      // Index keys are enough because the spans hold no state and come from the text in a fixed
      // order.
      return (
        <p className="orva-legal-paragraph">
          {element.spans.map((s, i) =>
            s.bold ? <strong key={i}>{s.text}</strong> : <span key={i}>{s.text}</span>,
          )}
        </p>
      );
  }
}

export function LegalScreen({ type }: { type: LegalType }) {
  const [document, setDocument] = useState<string | null>(null);
  // Starts true so that the first render shows the spinner rather than an empty body.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const { notices } = useData();

  // Reads the management document and keeps only the text for this type. It depends on type, so a
  // new type gives a new function and the effect below loads again.
  const _load = useCallback(async () => {
    const read = await notices.loadGestion();
    // The member may leave while the read is pending; nothing is set after that.
    if (!mounted()) return;
    if (read.ok) {
      // A successful read can still lack the document or hold an empty text. Both end as
      // EMPTY_DOCUMENT, which is not treated as an error.
      const text = type === LegalType.ml ? read.value?.ml : read.value?.cgu;
      setDocument(text ? text : EMPTY_DOCUMENT);
    } else setError(LOAD_ERROR);
    // Reached after success and failure alike, since the spinner hides both outcomes while loading
    // is true.
    setLoading(false);
  }, [type, mounted, notices]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // Puts the spinner back and drops the old error before reading again, so a second failure shows
  // up as a fresh result.
  const retry = () => {
    setLoading(true);
    setError(null);
    void _load();
  };

  // Loading is tested first, then the error, so the document is parsed and drawn only when neither
  // applies.
  return (
    <IonPage id="legal-screen">
      <BackHeader
        title={TITLES[type]}
        titleClassName="orva-legal-title"
        end={
          <>
            <span style={{ width: 48 }} />
          </>
        }
      />
      <IonContent>
        {loading ? (
          <div className="orva-legal-center">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : error !== null ? (
          <div className="orva-legal-center">
            <IonIcon icon={alertCircle} />
            <div>{error}</div>
            <IonButton fill="clear" onClick={retry}>
              <IonIcon slot="start" icon={refreshOutline} />
              Réessayer
            </IonButton>
          </div>
        ) : (
          <div className="orva-legal-body" data-testid="legal-body">
            {_parse(document ?? '').map((el, i) => (
              <LegalElementView key={i} element={el} />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default LegalScreen;
