/**
 * The management lists' search bar drawn out of sight: its web component is defined, its shadow content
 * built and its styles read. Nothing is shown or read by assistive technologies; `onReady` once the
 * field is up.
 */
import { useEffect, useRef } from 'react';
import { SearchBar } from '../DirectoryUi';

const ignore = () => undefined;

export default function HiddenSearchBar({ onReady }: { onReady: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let live = true;
    const field = box.current?.querySelector('ion-searchbar');
    void (field?.componentOnReady?.() ?? Promise.resolve()).then(() => live && onReady());
    return () => {
      live = false;
    };
  }, [onReady]);
  return (
    <div ref={box} hidden aria-hidden="true">
      <SearchBar placeholder="" value="" onChange={ignore} onFilter={ignore} count={null} />
    </div>
  );
}
