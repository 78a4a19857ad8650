/**
 * The root: a small routing state that chooses the bottom screen of the navigation stack (splash,
 * maintenance, dashboard, return sign-in or first sign-in). Later moves go through the navigator.
 */
import { useCallback, useMemo, useState } from 'react';
import { IonApp } from '@ionic/react';
import { AppwriteRepository } from './data/repository/AppwriteRepository';
import { AppNavigator } from './navigation/navigator';
import { Dashboard } from './screens/Dashboard';
import { LoginPage } from './screens/LoginPage';
import { MaintenanceScreen } from './screens/MaintenanceScreen';
import { ORVAApp } from './screens/ORVAApp';
import { SplashScreen } from './screens/SplashScreen';
import { openStore } from './storage/store';
import { StoreKeys } from './storage/store';
import { FeedbackHost } from './ui/feedback';

export interface RoutingState {
  showingSplash: boolean;
  signedIn: boolean;
  organisationKnown: boolean;
  inMaintenance: boolean;
  maintenanceMessage: string;
}

export type HomeScreen = 'splash' | 'maintenance' | 'dashboard' | 'login' | 'orvaApp';

/** The first rule that holds wins. */
export function chooseHomeScreen(state: RoutingState): HomeScreen {
  if (state.showingSplash) return 'splash';
  if (state.inMaintenance) return 'maintenance';
  if (state.signedIn) return 'dashboard';
  if (state.organisationKnown) return 'login';
  return 'orvaApp';
}

async function readSignInState(): Promise<Pick<RoutingState, 'signedIn' | 'organisationKnown'>> {
  const store = await openStore();
  const signedIn = store.getBool(StoreKeys.is_logged_in) ?? false;
  const dept = store.getString(StoreKeys.org_dept) ?? '';
  return { signedIn, organisationKnown: dept !== '' };
}

export function MyApp() {
  const [state, setState] = useState<RoutingState>({
    showingSplash: true,
    signedIn: false,
    organisationKnown: false,
    inMaintenance: false,
    maintenanceMessage: '',
  });

  const onSplashFinished = useCallback(async () => {
    const known = await readSignInState();
    setState((s) => ({ ...s, showingSplash: false, ...known }));
  }, []);

  const onMaintenance = useCallback((message: string) => {
    setState((s) => ({ ...s, showingSplash: false, inMaintenance: true, maintenanceMessage: message }));
  }, []);

  const onMaintenanceOver = useCallback(async () => {
    const known = await readSignInState();
    setState((s) => ({ ...s, inMaintenance: false, ...known }));
  }, []);

  const home = chooseHomeScreen(state);
  // The navigator replaces its stack whenever the root element changes: make one per home screen.
  const root = useMemo(() => {
    switch (home) {
      case 'splash':
        return (
          <SplashScreen
            duration={2500}
            onComplete={() => void onSplashFinished()}
            onMaintenance={onMaintenance}
          />
        );
      case 'maintenance':
        return (
          <MaintenanceScreen
            message={state.maintenanceMessage}
            onMaintenanceOver={() => void onMaintenanceOver()}
          />
        );
      case 'dashboard':
        return <Dashboard repository={AppwriteRepository.instance} />;
      case 'login':
        return <LoginPage />;
      case 'orvaApp':
        return <ORVAApp />;
    }
  }, [home, state.maintenanceMessage, onSplashFinished, onMaintenance, onMaintenanceOver]);

  return (
    <IonApp>
      <AppNavigator root={root} />
      <FeedbackHost />
    </IonApp>
  );
}
