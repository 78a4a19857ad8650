import { useCallback } from 'react';
import { COLLECTIONS } from '@orva/shared';
import { useData } from '../../data/DataProvider';
import { channels } from '../../data/live/realtime';
import { queryKeys, useLiveQuery } from '../../data/live/query';
import { valueOf } from '../../data/result';
import { useSession } from '../../session/SessionProvider';
import { session } from '../../session/session';
import type { AlertRecord } from './format';

/** The organisation of this device (empty before sign-in). */
export const orgCode = async (): Promise<string> => (await session.load()).codeOrg;

const NO_ALERTS: AlertRecord[] = [];

/**
 * The open (`active`) or closed alerts of the device's organisation, kept current by the alerts'
 * realtime events; `failed` when they could not be read (never shown as "no alert"); `reload` reads
 * them again (pull-to-refresh, a retry, after a close).
 */
export function useOrgAlerts(active: boolean): {
  alerts: AlertRecord[];
  loading: boolean;
  failed: boolean;
  reload: () => Promise<void>;
} {
  const { codeOrg } = useSession();
  const { alerts } = useData();
  const query = useLiveQuery({
    queryKey: queryKeys.alerts(codeOrg, active),
    queryFn: async () => valueOf(await alerts.loadAlerts(codeOrg, active)),
    channels: [channels.collection(COLLECTIONS.alerts)],
    enabled: codeOrg !== '',
  });
  const { refetch } = query;
  const reload = useCallback(async () => {
    await refetch();
  }, [refetch]);
  return {
    alerts: query.data ?? NO_ALERTS,
    loading: query.isPending,
    // Data already shown stays on screen when a later read fails; the banner says it may be old.
    failed: query.isError && query.data === undefined,
    reload,
  };
}
