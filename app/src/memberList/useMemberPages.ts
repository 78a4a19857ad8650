/**
 * An organisation's member list read page by page as the user scrolls, searched and filtered on the
 * server: a new search or filter reads its first page (the rows on screen stay until it arrives, and an
 * answer overtaken by a newer keystroke is dropped), the count is the server's total.
 *
 * The count is read beside the rows, not with them: counting the matches of a short search in an
 * organisation of 100,000 takes longer than reading its first rows, and the rows are what the user waits
 * for. A first page that is not full is its own count.
 *
 *   const list = useMemberPages(codeOrg, { search, states }, 'directory', toDirectoryMember);
 *   <VirtualList items={list.items} onRowsShown={list.onRowsShown} … />
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MemberFilter } from '@orva/shared';
import type { DocumentMap } from '../data/models/types';
import { useData } from '../data/DataProvider';
import { FIRST_MEMBER_PAGE, MEMBER_PAGE } from '../data/repository/memberPages';
import { session } from '../session/session';
import { takeFirstRows } from './firstRows';
import { KeptItems } from './keptItems';

/**
 * The next page is read when the rows shown come this close to the end of those read: less than what a
 * phone or a laptop shows of a first page, so that opening a list or typing reads one page.
 */
const READ_AHEAD = 30;

export interface MemberPagesState<T> {
  items: T[];
  /**
   * Every member under the filter, on the server; null while not known (the first count, or a count that
   * failed). While a new search is counted, the previous count stays, as the previous rows do.
   */
  total: number | null;
  /** True until the first page of the screen has arrived (or failed). */
  loading: boolean;
  /** The last read failed: the list says so and offers `retry`. */
  failed: boolean;
  /** Every member under the current filter is in `items` (the list is read to its end). */
  complete: boolean;
  /**
   * How many first pages the list has shown: a new one for each search's answer, even one whose rows
   * on screen stay the same (for the list's element, `data-read`, so that tests see the answer applied).
   */
  read: number;
}

interface PagesState<T> extends MemberPagesState<T> {
  /** The filter (as its key) that `items` were read for. */
  of: string;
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

/**
 * The signed-in member's organisation when the session has been read (it has, past the sign-in), else
 * null: a list screen starts its first read in its first render instead of after the session's promise.
 */
export const sessionOrg = (): string | null => (session.current.signedIn ? session.current.codeOrg : null);

export function useMemberPages<T>(
  codeOrg: string | null,
  filter: MemberFilter,
  list: 'selection' | 'directory',
  convert: (record: DocumentMap) => T,
): MemberPages<T> {
  const [state, setState] = useState<PagesState<T>>({
    items: [],
    total: null,
    loading: true,
    failed: false,
    complete: false,
    read: 0,
    of: '',
  });
  const { memberPages } = useData();
  const key = JSON.stringify(filter);
  const wanted = useMemo(() => JSON.parse(key) as MemberFilter, [key]);
  // Each first-page read has its number: an answer (rows or count) for an older one is dropped.
  const generation = useRef(0);
  const next = useRef<string | undefined>(undefined);
  const reading = useRef(false);
  // The count failed: a retry counts again.
  const uncounted = useRef(false);
  const convertRef = useRef(convert);
  convertRef.current = convert;
  // A record read again unchanged (the next keystroke's search, a reload) is the same item, same row.
  const [kept] = useState(() => new KeptItems<T>((record) => convertRef.current(record)));

  const count = useCallback(
    async (g: number) => {
      if (codeOrg === null) return;
      const counted = await memberPages.count(codeOrg, wanted);
      if (g !== generation.current) return;
      uncounted.current = !counted.ok;
      const n = counted.ok ? counted.value : null;
      setState((s) => ({ ...s, total: n, failed: s.failed || n === null }));
    },
    [codeOrg, wanted, memberPages],
  );

  const first = useCallback(async () => {
    if (codeOrg === null) return;
    if (codeOrg === '') {
      setState((s) => ({
        items: [],
        total: 0,
        loading: false,
        failed: false,
        complete: true,
        read: s.read + 1,
        of: key,
      }));
      return;
    }
    const g = ++generation.current;
    reading.current = true;
    uncounted.current = false;
    // The rows asked at the tap that opened the screen, if they are the ones wanted.
    const read = await (takeFirstRows(codeOrg, list, key) ??
      memberPages.rows(codeOrg, wanted, list, FIRST_MEMBER_PAGE));
    if (g !== generation.current) return;
    reading.current = false;
    const page = read.ok ? read.value : null;
    if (!page) {
      next.current = undefined;
      setState((s) => ({ ...s, total: null, loading: false, failed: true }));
      return;
    }
    next.current = page.next;
    // Counted once the rows are here (the server answers one request at a time), and only when the
    // first page is full: otherwise it is the count.
    const counting = page.next !== undefined;
    if (counting) void count(g);
    setState((s) => ({
      items: page.documents.map((d) => kept.itemOf(d)),
      total: counting ? s.total : page.documents.length,
      loading: false,
      failed: false,
      complete: !counting,
      read: s.read + 1,
      of: key,
    }));
  }, [codeOrg, wanted, list, count, key, memberPages, kept]);

  // Asked as soon as the screen is committed, not after its first paint: opening a list draws its
  // page, its transition and its components, and the request can run meanwhile.
  useLayoutEffect(() => {
    void first();
  }, [first]);
  // Nothing read after the screen closed touches its state.
  useEffect(() => () => void generation.current++, []);

  const more = useCallback(async () => {
    const cursor = next.current;
    if (codeOrg === null || cursor === undefined || reading.current) return;
    const g = generation.current;
    reading.current = true;
    const read = await memberPages.rows(codeOrg, wanted, list, MEMBER_PAGE, cursor);
    if (g !== generation.current) return;
    reading.current = false;
    const page = read.ok ? read.value : null;
    if (!page) {
      setState((s) => ({ ...s, failed: true }));
      return;
    }
    next.current = page.next;
    setState((s) => ({
      ...s,
      failed: uncounted.current,
      complete: page.next === undefined,
      items: [...s.items, ...page.documents.map((d) => kept.itemOf(d))],
    }));
  }, [codeOrg, wanted, list, memberPages, kept]);

  const itemsRef = useRef(state.items);
  itemsRef.current = state.items;
  const moreRef = useRef(more);
  moreRef.current = more;
  // The same function from one search to the next: the list's rows are not drawn again for a keystroke.
  const onRowsShown = useCallback((rows: T[]) => {
    const last = rows[rows.length - 1];
    if (last === undefined) return;
    const items = itemsRef.current;
    if (items.length - items.lastIndexOf(last) <= READ_AHEAD) void moreRef.current();
  }, []);

  const retry = useCallback(() => {
    if (state.items.length === 0) {
      void first();
      return;
    }
    if (uncounted.current) {
      setState((s) => ({ ...s, failed: false }));
      void count(generation.current);
    }
    if (next.current !== undefined) void more();
  }, [first, more, count, state.items.length]);

  const remove = useCallback((gone: (item: T) => boolean) => {
    setState((s) => {
      const items = s.items.filter((i) => !gone(i));
      const total = s.total === null ? null : s.total - (s.items.length - items.length);
      return { ...s, items, total };
    });
  }, []);

  const { of, ...shown } = state;
  // Rows of the previous search are not the whole of the new one.
  return { ...shown, complete: shown.complete && of === key, onRowsShown, reload: first, retry, remove };
}
