/**
 * The map section of the monitor's sheet: the antennas' positions read once (kept current by their
 * realtime events), the map library loaded on its own, a placeholder of the map's size meanwhile.
 */
import { lazy, Suspense, useMemo } from 'react';
import { IonSpinner } from '@ionic/react';
import { COLLECTIONS } from '@orva/shared';
import { useData } from '../../data/DataProvider';
import { channels } from '../../data/live/realtime';
import { queryKeys, useLiveQuery } from '../../data/live/query';
import { valueOf } from '../../data/result';
import { useSession } from '../../session/SessionProvider';
import { alertMapModel, antennasByName, type AntennaRow } from './alertMap';
import type { Recipient } from './receipts';
import './map.css';

const loadAlertMap = () => import('./AlertMap');
const AlertMap = lazy(loadAlertMap);

/** Starts loading the map library (when the monitor opens, so the sheet's map is ready when opened). */
export const preloadAlertMap = (): void => void loadAlertMap().catch(() => undefined);

const NO_ANTENNAS: AntennaRow[] = [];

export function MonitorMap({
  recipients,
  onResponder,
}: {
  recipients: Recipient[];
  onResponder: (r: Recipient) => void;
}) {
  const { codeOrg } = useSession();
  const { directory } = useData();
  const antennas = useLiveQuery({
    queryKey: queryKeys.antennes(codeOrg),
    // A failed read leaves the antennas off the map; the responders are still drawn.
    queryFn: async () => valueOf(await directory.loadOrgAntennes(codeOrg)),
    channels: [channels.collection(COLLECTIONS.antennes)],
    enabled: codeOrg !== '',
  });
  const rows = antennas.data ?? NO_ANTENNAS;
  const byName = useMemo(() => antennasByName(rows), [rows]);
  const model = useMemo(() => alertMapModel(recipients, byName), [recipients, byName]);
  return (
    <Suspense
      fallback={
        <div className="orva-map">
          <div className="orva-map-loading">
            <IonSpinner name="crescent" />
          </div>
        </div>
      }
    >
      <AlertMap model={model} onResponder={onResponder} />
    </Suspense>
  );
}
