/**
 * A list that renders only the rows on screen, scrolled by Ionic's own scroll content (so pull-to-refresh,
 * the status-bar tap and the keyboard handling keep working). Rows have one fixed height: the member and
 * number lists are made of identical tiles, and a fixed height keeps scrolling through thousands of them
 * free of measuring.
 *
 *   const content = useRef<HTMLIonContentElement>(null);
 *   <IonContent ref={content}>
 *     <VirtualList content={content} items={shown} rowHeight={64} gap={8}
 *       renderRow={(m) => <Tile member={m} />} />
 *   </IonContent>
 */
import type { ReactNode, RefObject } from 'react';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import './virtualList.css';

/**
 * Rows are keyed by the identity of their item, so that a row keeps its element while a search narrows
 * or widens the list around it (keys by position would rebuild every row on every keystroke).
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;
function identityOf(item: object): number {
  let id = identities.get(item);
  if (id === undefined) identities.set(item, (id = nextIdentity++));
  return id;
}

export interface VirtualListProps<T extends object> {
  /** The screen's `IonContent`, whose inner scroll element scrolls the list. */
  content: RefObject<HTMLIonContentElement | null>;
  items: readonly T[];
  rowHeight: number;
  /** Space between rows. */
  gap?: number;
  renderRow: (item: T, index: number) => ReactNode;
  /** Called with the items of the rows rendered, whenever they change (e.g. to load their pictures). */
  onRowsShown?: (items: T[]) => void;
  className?: string;
}

/** The scroll element Ionic has already drawn inside an `IonContent`'s shadow root, if any. */
const drawnScrollElement = (content: HTMLIonContentElement | null): HTMLElement | null =>
  content?.shadowRoot?.querySelector<HTMLElement>('[part="scroll"]') ?? null;

/** The inner scroll element of an `IonContent`, once Ionic has made it. */
export function useIonScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  // A list mounted in a content that is already up (its rows arrived after the screen) draws its rows
  // in its first render, instead of one render later, after the element's promise.
  const [element, setElement] = useState<HTMLElement | null>(() => drawnScrollElement(content.current));
  useEffect(() => {
    let live = true;
    const el = content.current;
    if (!el || typeof el.getScrollElement !== 'function') return undefined;
    const drawn = drawnScrollElement(el);
    if (drawn) {
      setElement(drawn);
      return undefined;
    }
    void el.getScrollElement().then((scroll) => {
      if (live) setElement(scroll);
    });
    return () => {
      live = false;
    };
  }, [content]);
  return element;
}

function VirtualListRows<T extends object>({
  content,
  items,
  rowHeight,
  gap = 0,
  renderRow,
  onRowsShown,
  className,
}: VirtualListProps<T>) {
  const scrollElement = useIonScrollElement(content);
  const list = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);

  // Where the list starts inside the scroll content (below whatever the screen puts above it).
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !scrollElement) return;
    const top = el.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top;
    setOffset(top + scrollElement.scrollTop);
  }, [scrollElement]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    gap,
    overscan: 6,
    scrollMargin: offset,
    getItemKey: (index) => identityOf(items[index] as T),
    // Until the scroll element is measured, the screen's height: the first rows are those on screen.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
  });

  const rows = virtualizer.getVirtualItems();
  const first = rows[0]?.index ?? -1;
  const last = rows[rows.length - 1]?.index ?? -1;
  useEffect(() => {
    if (onRowsShown && first >= 0) onRowsShown(items.slice(first, last + 1));
  }, [onRowsShown, items, first, last]);

  return (
    <div
      ref={list}
      className={className}
      style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}
      data-rows={items.length}
    >
      {rows.map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          className="orva-virtual-row"
          style={{
            height: rowHeight,
            transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
          }}
        >
          {renderRow(items[row.index] as T, row.index)}
        </div>
      ))}
    </div>
  );
}

/**
 * Drawn again only when its own props change: a keystroke in a search field above the list redraws the
 * screen, and the rows on screen stay as they are until the search's rows arrive (pass a `renderRow`
 * and an `onRowsShown` that keep their identity).
 */
export const VirtualList = memo(VirtualListRows) as typeof VirtualListRows;
