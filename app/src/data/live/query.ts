/**
 * The query layer: server state is read through `@tanstack/react-query` (loading, error and data per
 * query, one request for every reader of the same key, retries with back-off) and kept current by
 * realtime events, which invalidate the queries that named their channels. Polling is only the
 * fallback while the realtime socket is down, and slows down the longer it stays down.
 *
 * @example
 * const alerts = useLiveQuery({
 *   queryKey: queryKeys.alerts(codeOrg, true),
 *   queryFn: () => alertsOf(codeOrg),
 *   channels: [channels.collection(COLLECTIONS.alerts)],
 * });
 * // alerts.isPending, alerts.isError (with alerts.error), alerts.data
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  QueryClient,
  useQuery,
  useQueryClient,
  type QueryKey,
  type UseQueryOptions,
} from '@tanstack/react-query';
import { connectivity } from './connectivity';
import { live } from './realtime';

/** Retries of a failed read: 1 s, 2 s, 4 s, then the query shows its error (and a retry button). */
export const retryDelay = (attempt: number): number => Math.min(1000 * 2 ** attempt, 30_000);

/** Polling while the socket is down: every 5 s at first, doubling with each failed read, at most 60 s. */
export const fallbackInterval = (failures: number): number => Math.min(5000 * 2 ** failures, 60_000);

/** Events arriving together (an alert's receipts) make one read per query. */
export const EVENT_SETTLE_MS = 100;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: 3,
        retryDelay,
        staleTime: 30_000,
        // Offline, a read must fail and say so, not wait silently as "loading".
        networkMode: 'always',
      },
      mutations: { networkMode: 'always' },
    },
  });
}

export const queryClient = createQueryClient();

// Events missed while the socket was down: everything shown is read again once it is back.
let wasDown = false;
live.onState((state) => {
  if (state === 'down') wasDown = true;
  if (state === 'open' && wasDown) {
    wasDown = false;
    void queryClient.invalidateQueries();
  }
});

/** The cache keys, per organisation and member, so that two sessions never share an entry. */
export const queryKeys = {
  alerts: (codeOrg: string, active: boolean) => ['alerts', codeOrg, active ? 'open' : 'closed'] as const,
  receipts: (codeOrg: string, alertIds: string) => ['receipts', codeOrg, alertIds] as const,
  receiptSummaries: (codeOrg: string, alertIds: string) => ['receiptSummaries', codeOrg, alertIds] as const,
  notifications: (codeOrg: string, phone: string) => ['notifications', codeOrg, phone] as const,
  onCall: (codeOrg: string, phone: string) => ['onCall', codeOrg, phone] as const,
  adminCounts: (codeOrg: string) => ['adminCounts', codeOrg] as const,
  members: (codeOrg: string) => ['members', codeOrg] as const,
  numbers: (codeOrg: string) => ['numbers', codeOrg] as const,
  antennes: (codeOrg: string) => ['antennes', codeOrg] as const,
};

export function useSocketOpen(): boolean {
  return useSyncExternalStore(connectivity.subscribe, connectivity.snapshot).socket === 'open';
}

/** Invalidates `queryKey` on every event of these channels while the caller is mounted. */
export function useLiveInvalidation(queryKey: QueryKey, names: string[], enabled = true): void {
  const client = useQueryClient();
  const key = JSON.stringify(queryKey);
  const channelList = names.join('\n');
  const latestKey = useRef(queryKey);
  latestKey.current = queryKey;
  useEffect(() => {
    if (!enabled || channelList === '') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = live.subscribe(channelList.split('\n'), () => {
      timer ??= setTimeout(() => {
        timer = undefined;
        void client.invalidateQueries({ queryKey: latestKey.current });
      }, EVENT_SETTLE_MS);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [client, key, channelList, enabled]);
}

export type LiveQueryOptions<T> = Omit<UseQueryOptions<T, Error, T, QueryKey>, 'refetchInterval'> & {
  /** The realtime channels whose events change this query's answer. */
  channels: string[];
};

/** `useQuery`, kept current by realtime events, polling with back-off only while the socket is down. */
export function useLiveQuery<T>({ channels: names, ...options }: LiveQueryOptions<T>) {
  const socketOpen = useSocketOpen();
  useLiveInvalidation(options.queryKey, names, options.enabled !== false);
  return useQuery<T, Error, T, QueryKey>({
    // Events are heard only while a reader is mounted: a reader that mounts reads again (showing the
    // cached answer meanwhile), since the cache may have missed changes while no one listened.
    staleTime: 0,
    ...options,
    refetchInterval: (q) => (socketOpen ? false : fallbackInterval(q.state.fetchFailureCount)),
  });
}

/**
 * Calls `reload` (settled over a burst) on every event of these channels while the caller is mounted:
 * for state kept outside the query layer (paged lists).
 */
export function useLiveReload(names: string[], reload: () => unknown): void {
  const latest = useRef(reload);
  latest.current = reload;
  const channelList = names.join('\n');
  useEffect(() => {
    if (channelList === '') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = live.subscribe(channelList.split('\n'), () => {
      timer ??= setTimeout(() => {
        timer = undefined;
        void latest.current();
      }, EVENT_SETTLE_MS);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [channelList]);
}
