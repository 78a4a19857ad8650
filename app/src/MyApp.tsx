/**
 * The root: a small routing state that chooses the bottom screen of the navigation stack (splash,
 * maintenance, dashboard, return sign-in or first sign-in). Later moves go through the navigator.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { IonApp } from '@ionic/react';
import { appRepository } from './data/repository';
import { DataProvider } from './data/DataProvider';
import { UpdateBannerHost } from './components/UpdateBanner/host';
import { AppNavigator, type RootScreen } from './navigation/navigator';
import { showSignInWhenSessionLost } from './navigation/sessionScreens';
import { session } from './session/session';
import { prepareNextScreen } from './startup/nextScreen';
import { markFirstScreenUp } from './startup/firstScreen';
import { SessionProvider } from './session/SessionProvider';
import { FeedbackHost } from './ui/feedback';
import { QueryClientProvider } from '@tanstack/react-query';
import { queryClient } from './data/live/query';
import { ConnectionBanner } from './components/ConnectionBanner';
import { useSession } from './session/SessionProvider';

/**
 * The sign-in fields start as false placeholders and mean nothing until readSignInState has
 * resolved, so they should not decide a screen while showingSplash is true.
 */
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
  // The order carries meaning: a signed-in user during maintenance gets 'maintenance', not
  // 'dashboard', and signedIn false with organisationKnown true gives 'login'. With every flag
  // false the result is 'orvaApp'.
  if (state.showingSplash) return 'splash';
  if (state.inMaintenance) return 'maintenance';
  if (state.signedIn) return 'dashboard';
  if (state.organisationKnown) return 'login';
  return 'orvaApp';
}

/**
 * An empty dept counts as an unknown organisation, which sends a signed-out device to 'orvaApp'
 * instead of 'login'.
 */
async function readSignInState(): Promise<Pick<RoutingState, 'signedIn' | 'organisationKnown'>> {
  const { signedIn, dept } = await session.reload();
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

  // The session is read before the splash goes away, and both results land in one update. Hiding
  // the splash first would show 'orvaApp' briefly, even to a signed-in user, because of the false
  // placeholders.
  const onSplashFinished = useCallback(async () => {
    const known = await readSignInState();
    setState((s) => ({ ...s, showingSplash: false, ...known }));
  }, []);

  // showingSplash has to be cleared here too, since the splash rule is tested before the
  // maintenance rule.
  const onMaintenance = useCallback((message: string) => {
    setState((s) => ({ ...s, showingSplash: false, inMaintenance: true, maintenanceMessage: message }));
  }, []);

  // Maintenance can start before any sign-in state was stored, so it is read afresh before the
  // maintenance screen is left.
  const onMaintenanceOver = useCallback(async () => {
    const known = await readSignInState();
    setState((s) => ({ ...s, inMaintenance: false, ...known }));
  }, []);

  useEffect(() => showSignInWhenSessionLost(), []);

  const home = chooseHomeScreen(state);

  // The screen after the splash loads while the splash shows, not after it.
  useEffect(() => {
    // Works out the coming screen from the first render's state with the splash flag forced off.
    // State itself is not changed here; onSplashFinished does its own read later.
    void readSignInState().then((known) => {
      const next = chooseHomeScreen({ ...state, ...known, showingSplash: false });
      if (next !== 'splash' && next !== 'maintenance') prepareNextScreen(next, appRepository().directory);
    });
    // Once, at start: the splash is the first home screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Maintenance counts as a first screen too, as does anything else that follows the splash.
  useEffect(() => {
    if (home !== 'splash') markFirstScreenUp();
  }, [home]);

  // The navigator replaces its stack whenever the root changes: make one per home screen.
  const root = useMemo((): RootScreen => {
    // The memo keeps the same root object across renders that leave home and the message alone, so
    // such renders do not reset the stack. The three callbacks have empty dependency lists and
    // therefore stay stable.
    switch (home) {
      case 'splash':
        return {
          route: 'splash',
          props: { duration: 2500, onComplete: () => void onSplashFinished(), onMaintenance },
        };
      case 'maintenance':
        return {
          route: 'maintenance',
          props: { message: state.maintenanceMessage, onMaintenanceOver: () => void onMaintenanceOver() },
        };
      case 'dashboard':
        return { route: 'dashboard', props: {} };
      case 'login':
        return { route: 'login', props: {} };
      case 'orvaApp':
        return { route: 'orvaApp', props: {} };
    }
  }, [home, state.maintenanceMessage, onSplashFinished, onMaintenance, onMaintenanceOver]);

  return (
    <QueryClientProvider client={queryClient}>
      <DataProvider repository={appRepository()}>
        <SessionProvider>
          <SignedInBanner />
          <IonApp>
            <AppNavigator root={root} />
            <FeedbackHost />
            <UpdateBannerHost />
          </IonApp>
        </SessionProvider>
      </DataProvider>
    </QueryClientProvider>
  );
}

/**
 * A component of its own because useSession needs SessionProvider above it, and MyApp is what
 * renders that provider.
 */
function SignedInBanner() {
  return <ConnectionBanner signedIn={useSession().signedIn} />;
}
