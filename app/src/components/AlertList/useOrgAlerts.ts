import { useCallback, useEffect, useState } from 'react';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import { useMounted } from '../../ui/useMounted';
import type { AlertRecord } from './format';
import { session } from '../../session/session';

/** The organisation of this device (empty before sign-in). */
export const orgCode = async (): Promise<string> => (await session.load()).codeOrg;

/**
 * The open (`active`) or closed alerts of the device's organisation, loaded when the screen opens;
 * `reload` fetches them again (pull-to-refresh, after a close).
 */
export function useOrgAlerts(active: boolean): {
  alerts: AlertRecord[];
  loading: boolean;
  reload: () => Promise<void>;
} {
  const [loading, setLoading] = useState(true);
  const [alerts, setAlerts] = useState<AlertRecord[]>([]);
  const mounted = useMounted();

  const reload = useCallback(async () => {
    const codeOrg = await orgCode();
    if (codeOrg === '') {
      if (mounted()) setLoading(false);
      return;
    }
    const repo = AppwriteRepository.instance;
    const list = await (active ? repo.getActiveAlerts(codeOrg) : repo.getInactiveAlerts(codeOrg));
    if (!mounted()) return;
    setAlerts(list);
    setLoading(false);
  }, [active, mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { alerts, loading, reload };
}
