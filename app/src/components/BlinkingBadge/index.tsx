import { badgeText } from './badgeText';
import './blinkingBadge.css';

export { badgeText } from './badgeText';

/** A small red disc with a count ("9+" from 10 on), pulsing without end; nothing below 1. */
export function BlinkingBadge({ count }: { count: number }) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <span className="orva-blinking-badge" data-testid="blinking-badge" aria-label={`${text} notifications`}>
      {text}
    </span>
  );
}

export default BlinkingBadge;
