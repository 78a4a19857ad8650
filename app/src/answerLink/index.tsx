/** Shows the SMS answer page alone: no sign-in, no push, no navigation. */
import { createRoot } from 'react-dom/client';
import { IonApp } from '@ionic/react';
import { DataProvider } from '../data/DataProvider';
import { appRepository } from '../data/repository';
import { AnswerLinkPage } from './AnswerLinkPage';

export function renderAnswerLink(root: HTMLElement, token: string): void {
  // The splash painted by index.html belongs to the app's start, which this page does not go through.
  document.getElementById('boot-splash')?.remove();
  createRoot(root).render(
    <DataProvider repository={appRepository()}>
      <IonApp>
        <AnswerLinkPage token={token} />
      </IonApp>
    </DataProvider>,
  );
}
