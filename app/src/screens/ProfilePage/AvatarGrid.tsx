/**
 * The preset avatars in 3 columns of square tiles, in list order. A tile shows a spinner while its
 * picture loads and a grey person when it cannot be loaded; a tap chooses that preset.
 */
import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { person } from 'ionicons/icons';

function Tile({ url, index, onChoose }: { url: string; index: number; onChoose: (url: string) => void }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <button
      type="button"
      className={'orva-avatar-tile ' + state}
      onClick={() => onChoose(url)}
      aria-label={`Avatar ${index + 1}`}
      data-preset={url}
    >
      {state === 'failed' ? (
        <IonIcon icon={person} aria-hidden="true" />
      ) : (
        <img
          src={url}
          alt=""
          width={200}
          height={200}
          loading="lazy"
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' ? <IonSpinner name="crescent" /> : null}
    </button>
  );
}

export function _AvatarGridView({ urls, onChoose }: { urls: string[]; onChoose: (url: string) => void }) {
  return (
    <div className="orva-avatar-grid" data-testid="avatar-grid">
      {urls.map((url, i) => (
        <Tile key={url} url={url} index={i} onChoose={onChoose} />
      ))}
    </div>
  );
}
