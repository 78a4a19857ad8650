/**
 * The title bar of a pushed screen: a back arrow that closes it (through the navigator unless the
 * screen needs its own closing step), the title, and optional actions at the end.
 *
 *   <BackHeader title="Alertes en cours" titleClassName="orva-title-bold" />
 */
import type { ReactNode } from 'react';
import { memo } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { navigator } from '../../navigation/navigator';
import { frenchSpacing } from '../../ui/typography';

export interface BackHeaderProps {
  title: ReactNode;
  titleClassName?: string;
  /** What the back arrow does; by default the screen is popped without a result. */
  onBack?: () => void;
  /** Buttons shown at the end of the bar. */
  end?: ReactNode;
  /** Shown under the bar, inside the header (e.g. a search field that stays in view). */
  below?: ReactNode;
}

export function BackHeader({ title, titleClassName, onBack, end, below }: BackHeaderProps) {
  return (
    <IonHeader>
      <TitleBar title={title} titleClassName={titleClassName} onBack={onBack} end={end} />
      {below}
    </IonHeader>
  );
}

/**
 * The bar itself, drawn again only when its own props change: a search field below it redraws for each
 * keystroke (pass an `end` that keeps its identity for the bar to stay as it is).
 */
const TitleBar = memo(function TitleBar({
  title,
  titleClassName,
  onBack,
  end,
}: Omit<BackHeaderProps, 'below'>) {
  return (
    <IonToolbar>
      <IonButtons slot="start">
        <IonButton onClick={onBack ?? popScreen} aria-label="Retour">
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
      </IonButtons>
      <IonTitle className={titleClassName}>
        {typeof title === 'string' ? frenchSpacing(title) : title}
      </IonTitle>
      {end && <IonButtons slot="end">{end}</IonButtons>}
    </IonToolbar>
  );
});

const popScreen = () => void navigator.pop();
