/** A member's last phone readiness test in their detail sheet: result and date, or "never". */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { phonePortraitOutline } from 'ionicons/icons';
import { useData } from '../../data/DataProvider';
import type { PhoneTestResult } from '../../data/repository/phoneTest';
import './phoneTest.css';
import { frenchSpacing } from '../../ui/typography';

/**
 * Both parts are formatted in the device's own time zone, so one instant can show another hour, or
 * even another day, on a phone set elsewhere.
 */
const when = (iso: string) => {
  const d = new Date(iso);
  const date = d.toLocaleDateString('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });
  const time = d.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
  return `${date} à ${time}`;
};

/** "Réussi le 02/01/2027 à 11:40", "Échoué le … : <why>", "Jamais fait". */
export function phoneTestText(r: PhoneTestResult | null | undefined): string {
  // The two empty values differ: undefined is a failed read, null a read that found no test. The
  // strict comparisons keep a failed read from being shown as "Jamais fait".
  if (r === undefined) return 'Résultat illisible pour le moment';
  if (r === null) return 'Jamais fait';
  return r.ok ? `Réussi le ${when(r.at)}` : `Échoué le ${when(r.at)}${r.detail ? ` : ${r.detail}` : ''}`;
}

export function PhoneTestRow({ numbers, codeOrg }: { numbers: string; codeOrg: string }) {
  const [result, setResult] = useState<PhoneTestResult | null | undefined>();
  // Kept apart from result, whose undefined already means a failed read: without it the row would
  // announce an unreadable result before the first answer came.
  const [loaded, setLoaded] = useState(false);
  const { phoneTests } = useData();
  useEffect(() => {
    // One flag per run of the effect. When the member changes or the sheet closes, the cleanup
    // sets it, and a late answer for the earlier number is dropped.
    let stopped = false;
    void phoneTests.last(numbers, codeOrg).then((r) => {
      if (stopped) return;
      // undefined: the result could not be read ("Résultat illisible pour le moment").
      setResult(r.ok ? r.value : undefined);
      setLoaded(true);
    });
    return () => {
      stopped = true;
    };
  }, [numbers, codeOrg, phoneTests]);
  const tone = !loaded || !result ? '' : result.ok ? 'ok' : 'failed';
  return (
    <div className="orva-detail-row" data-testid="member-phone-test">
      <IonIcon icon={phonePortraitOutline} />
      <span>{frenchSpacing('Test du téléphone :')} </span>
      <span className={`value${tone ? ` orva-phone-test-${tone}` : ''}`}>
        {loaded ? phoneTestText(result) : '…'}
      </span>
    </div>
  );
}
