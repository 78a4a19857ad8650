/** Mounts the push relay on the embedded server: routes under `/relay`, WebSocket at `/relay/connect`. */
import type { ExtensionFactory } from '../app.ts';
import { createRelay } from './index.ts';

export const relayExtension: ExtensionFactory = (backend) => {
  const relay = createRelay({
    db: backend.db,
    serverKey: backend.serverKey,
    now: () => backend.now(),
    maxRegistrationsPerHour: backend.config.relayRegistrationsPerHour,
    // Behind the operator's proxy every device arrives from the proxy: count them by the address it forwards.
    callerOf: (req) => {
      const forwarded = req.headers['x-forwarded-for'];
      const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
      return backend.config.trustProxy && first ? first : (req.socket.remoteAddress ?? '');
    },
  });
  return {
    routes: (app) => void app.route('/relay', relay.routes),
    upgrade: (req, socket, head) => relay.handleUpgrade(req, socket, head),
    observe: (metrics) =>
      metrics.gauge(
        'orva_relay_connected_devices',
        'Devices connected to the push relay',
        relay.connectedDevices,
      ),
    close: () => relay.close(),
  };
};
