/*
 * Lays out the fixed heading of the tools page and mounts the phone test below it; the page holds
 * no state and passes the test nothing.
 */
import { IonIcon } from '@ionic/react';
import { construct } from 'ionicons/icons';
import { PhoneTest } from './PhoneTest';
import './tools.css';

/** The tools page: the phone readiness test. */
export function ToolsPage() {
  return (
    <div className="orva-tools" id="tools-page">
      <div className="orva-tools-disc">
        <IonIcon icon={construct} aria-hidden="true" />
      </div>
      <h2>Outils</h2>
      <p>Vérifiez que votre téléphone recevra bien les alertes.</p>
      <PhoneTest />
    </div>
  );
}

export default ToolsPage;
