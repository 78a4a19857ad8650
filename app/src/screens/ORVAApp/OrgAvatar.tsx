/** An organisation's picture: its logo when it has one and it loads, otherwise its initials block. */
import type { ReactElement } from 'react';
import { useState } from 'react';
import { _orgInitialsText } from '../../signIn/rules';

/** The initials block: s by s, tinted brand blue, the name's first character in bold blue at 0.45 s. */
export function _orgInitials(name: string, size: number): ReactElement {
  return (
    <span
      className="orva-org-initials"
      style={{ width: size, height: size, fontSize: size * 0.45 }}
      aria-hidden="true"
    >
      {_orgInitialsText(name)}
    </span>
  );
}

function OrgLogo({ name, logo, size }: { name: string; logo: string; size: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <span style={{ position: 'relative', width: size, height: size, flex: 'none', display: 'inline-flex' }}>
      {state !== 'loaded' && _orgInitials(name, size)}
      {state !== 'failed' && (
        <img
          className="orva-org-logo"
          src={logo}
          alt=""
          width={size}
          height={size}
          style={state === 'loaded' ? undefined : { position: 'absolute', inset: 0, opacity: 0 }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}

/** The organisation's picture, s by s; the initials while the logo loads and when it fails. */
export function _orgAvatar(name: string, logo: string | null | undefined, size: number): ReactElement {
  return logo ? <OrgLogo key={logo} name={name} logo={logo} size={size} /> : _orgInitials(name, size);
}
