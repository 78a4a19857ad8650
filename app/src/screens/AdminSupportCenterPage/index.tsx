/**
 * "Centre de support": the support agent's list of support conversations. Loaded with the chat SDK on
 * first opening, so that the app's first load stays small.
 *
 *   navigator.push('adminSupportCenter')
 *   navigator.push('adminSupportCenter', { cid: 'messaging:support_…' })   // opens that conversation
 */
import { lazy, Suspense } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { BackHeader } from '../../components/BackHeader';
import '../../components/SupportChat/supportChat.css';

const SupportCenterView = lazy(() => import('./SupportCenterView'));

export function AdminSupportCenterPage({ cid }: { cid?: string }) {
  return (
    <IonPage id="admin-support-center">
      <Suspense
        fallback={
          <>
            <BackHeader title="Centre de support" />
            <IonContent>
              <div className="orva-chat-centred">
                <IonSpinner name="crescent" />
              </div>
            </IonContent>
          </>
        }
      >
        <SupportCenterView cid={cid} />
      </Suspense>
    </IonPage>
  );
}

export default AdminSupportCenterPage;
