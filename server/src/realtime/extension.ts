/** Mounts the realtime WebSocket (`/v1/realtime`) on the embedded server and feeds it the backend's changes. */
import type { ExtensionFactory } from '../app.ts';
import { createRealtimeHub } from './hub.ts';

export const realtimeExtension: ExtensionFactory = (backend) => {
  const hub = createRealtimeHub(backend);
  const stop = backend.changes.listen(hub);
  return {
    upgrade: (req, socket, head) => hub.handleUpgrade(req, socket, head),
    async close() {
      stop();
      await hub.close();
    },
  };
};
