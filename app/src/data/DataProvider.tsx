/**
 * How screens reach the data layer: the root wraps the app in `DataProvider` with the one repository,
 * and a screen (or a hook of its own) reads the domain modules it uses with `useData()`. Non-React code
 * receives the modules it uses as arguments from its caller.
 *
 * @example
 *   const { alerts } = useData();
 *   const open = useLiveQuery({ queryKey, queryFn: async () => valueOf(await alerts.loadAlerts(o, true)), … });
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Repository } from './repository';

const DataContext = createContext<Repository | null>(null);

export function DataProvider({ repository, children }: { repository: Repository; children: ReactNode }) {
  return <DataContext.Provider value={repository}>{children}</DataContext.Provider>;
}

/** The domain modules; only under `DataProvider`. */
export function useData(): Repository {
  const repository = useContext(DataContext);
  if (!repository) throw new Error('useData outside DataProvider');
  return repository;
}
