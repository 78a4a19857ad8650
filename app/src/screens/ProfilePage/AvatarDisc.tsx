/** The member's avatar on a coloured disc: the picture cropped to a disc, or the initial when there is none or it fails. */
import { useEffect, useState } from 'react';
import type { User } from '../../data/models';
import { _getAvatarColor, _getInitials, avatarImageSource } from './avatar';

export function AvatarDisc({ user, size = 120 }: { user: User; size?: number }) {
  const initial = _getInitials(user);
  const source = avatarImageSource(user.avatar);
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [source]);
  const showImage = source !== null && !failed;
  return (
    <div
      className="orva-avatar-disc"
      style={{ width: size, height: size, background: _getAvatarColor(initial) }}
      data-testid="avatar-disc"
      data-avatar={showImage ? 'image' : 'initial'}
    >
      {showImage ? (
        <img src={source} alt="" onError={() => setFailed(true)} />
      ) : (
        <span style={{ fontSize: size * 0.42 }}>{initial}</span>
      )}
    </div>
  );
}
