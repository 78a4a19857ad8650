/** Mounts the push relay on the embedded server: routes under `/relay`, WebSocket at `/relay/connect`. */
import type { ExtensionFactory } from '../app.ts';
import { createRelay } from './index.ts';

export const relayExtension: ExtensionFactory = (backend) => {
  const relay = createRelay({ db: backend.db, serverKey: backend.serverKey, now: () => backend.now() });
  return {
    routes: (app) => void app.route('/relay', relay.routes),
    upgrade: (req, socket, head) => relay.handleUpgrade(req, socket, head),
    close: () => relay.close(),
  };
};
