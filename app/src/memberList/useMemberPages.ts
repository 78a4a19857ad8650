/**
 * An organisation's member list read page by page as the user scrolls, searched and filtered on the
 * server: a new search or filter reads its first page (the rows on screen stay until it arrives, and an
 * answer overtaken by a newer keystroke is dropped), the count is the server's total.
 *
 *   const list = useMemberPages(codeOrg, { search, states }, 'directory', toDirectoryMember);
 *   <VirtualList items={list.items} onRowsShown={list.onRowsShown} … />
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MemberFilter } from '@orva/shared';
import type { DocumentMap } from '../data/models/types';
import { AppwriteRepository } from '../data/repository/AppwriteRepository';

/** The next page is read when the rows shown come this close to the end of those read. */
const READ_AHEAD = 40;

export interface MemberPagesState<T> {
  items: T[];
  /** Every member under the filter, on the server. */
  total: number;
  /** True until the first page of the screen has arrived (or failed). */
  loading: boolean;
  /** The last read failed: the list says so and offers `retry`. */
  failed: boolean;
}

export interface MemberPages<T> extends MemberPagesState<T> {
  /** Give it the rows rendered: reads the next page when they near the end. */
  onRowsShown: (rows: T[]) => void;
  /** Reads the first page again (pull-to-refresh, after a change); the rows stay until it arrives. */
  reload: () => Promise<void>;
  /** Reads again what failed. */
  retry: () => void;
  /** Takes rows out without a reload (a deletion), the total with them. */
  remove: (gone: (item: T) => boolean) => void;
}

export function useMemberPages<T>(
  codeOrg: string | null,
  filter: MemberFilter,
  list: 'selection' | 'directory',
  convert: (record: DocumentMap) => T,
): MemberPages<T> {
  const [state, setState] = useState<MemberPagesState<T>>({
    items: [],
    total: 0,
    loading: true,
    failed: false,
  });
  const key = JSON.stringify(filter);
  const wanted = useMemo(() => JSON.parse(key) as MemberFilter, [key]);
  // Each first-page read has its number: an answer for an older one is dropped.
  const generation = useRef(0);
  const next = useRef<string | undefined>(undefined);
  const reading = useRef(false);
  const total = useRef(0);
  const convertRef = useRef(convert);
  convertRef.current = convert;

  const first = useCallback(async () => {
    if (codeOrg === null) return;
    if (codeOrg === '') {
      setState({ items: [], total: 0, loading: false, failed: false });
      return;
    }
    const g = ++generation.current;
    reading.current = true;
    const page = await AppwriteRepository.instance.getMemberPage(codeOrg, wanted, list);
    if (g !== generation.current) return;
    reading.current = false;
    if (!page) {
      next.current = undefined;
      setState((s) => ({ ...s, loading: false, failed: true }));
      return;
    }
    next.current = page.next;
    total.current = page.total;
    setState({
      items: page.documents.map((d) => convertRef.current(d)),
      total: page.total,
      loading: false,
      failed: false,
    });
  }, [codeOrg, wanted, list]);

  useEffect(() => {
    void first();
  }, [first]);
  // Nothing read after the screen closed touches its state.
  useEffect(() => () => void generation.current++, []);

  const more = useCallback(async () => {
    const cursor = next.current;
    if (codeOrg === null || cursor === undefined || reading.current) return;
    const g = generation.current;
    reading.current = true;
    const page = await AppwriteRepository.instance.getMemberPage(codeOrg, wanted, list, {
      cursor,
      total: total.current,
    });
    if (g !== generation.current) return;
    reading.current = false;
    if (!page) {
      setState((s) => ({ ...s, failed: true }));
      return;
    }
    next.current = page.next;
    setState((s) => ({
      ...s,
      failed: false,
      items: [...s.items, ...page.documents.map((d) => convertRef.current(d))],
    }));
  }, [codeOrg, wanted, list]);

  const itemsRef = useRef(state.items);
  itemsRef.current = state.items;
  const onRowsShown = useCallback(
    (rows: T[]) => {
      const last = rows[rows.length - 1];
      if (last === undefined) return;
      const items = itemsRef.current;
      if (items.length - items.lastIndexOf(last) <= READ_AHEAD) void more();
    },
    [more],
  );

  const retry = useCallback(() => {
    if (state.items.length === 0 || next.current === undefined) void first();
    else void more();
  }, [first, more, state.items.length]);

  const remove = useCallback((gone: (item: T) => boolean) => {
    setState((s) => {
      const items = s.items.filter((i) => !gone(i));
      total.current = s.total - (s.items.length - items.length);
      return { ...s, items, total: total.current };
    });
  }, []);

  return { ...state, onRowsShown, reload: first, retry, remove };
}
