/**
 * Process start: the interface binding, the push client and device notifications (with the background
 * handler), the global error log, then the root. Each step finishes before the next begins.
 */
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { ANSWER_LINK_PATH } from '@orva/shared';
import { MyApp } from './MyApp';
import { startBackHandling } from './navigation/backButton';
import { appRepository } from './data/repository';
import { initPushAtStartup } from './services/push';
import { watchUnnamedGraphics } from './ui/unnamedGraphics';
import './theme/ionic.css';
import './theme/variables.css';
import './theme/focus.css';

const ERROR_TAG = '[ORVA Error] ';

/** One log line with the tag and the error's description, then its stack; the app keeps running. */
export function logError(error: unknown): void {
  const description = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.log(ERROR_TAG + description);
  if (error instanceof Error && error.stack) console.log(error.stack);
}

function installErrorHook(): void {
  window.addEventListener('error', (event) => logError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => logError(event.reason));
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  // An SMS answer link opens its page alone: its token is in the fragment, which no server receives.
  if (location.pathname === ANSWER_LINK_PATH) {
    const { renderAnswerLink } = await import('./answerLink');
    renderAnswerLink(document.getElementById('root') as HTMLElement, location.hash.slice(1));
    return;
  }
  try {
    await initPushAtStartup(appRepository().receipts);
  } catch (e) {
    // Alerts arrive again once the relay is reachable; the app itself must still start.
    logError(e);
  }
  // Edge to edge with a transparent status bar: on the web the page already draws under it
  // (viewport-fit=cover and the theme colour).
  installErrorHook();
  startBackHandling();
  watchUnnamedGraphics();
  createRoot(document.getElementById('root') as HTMLElement, {
    onUncaughtError: logError,
    onCaughtError: logError,
    onRecoverableError: logError,
  }).render(<MyApp />);
}

void main();
