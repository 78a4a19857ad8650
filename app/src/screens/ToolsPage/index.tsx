import { IonIcon } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import './tools.css';

/** The tools page: a placeholder until tools come. */
export function ToolsPage() {
  return (
    <div className="orva-tools" id="tools-page">
      <div className="orva-tools-disc">
        <IonIcon icon={constructOutline} aria-hidden="true" />
      </div>
      <h2>Outils</h2>
      <p>Cette section sera disponible prochainement</p>
      <span className="orva-tools-pill">Bientôt disponible</span>
    </div>
  );
}

export default ToolsPage;
