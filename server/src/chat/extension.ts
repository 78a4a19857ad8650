/** Mounts the chat service on the embedded server: routes under `/chat`, WebSocket at `/chat/connect`. */
import { SUPPORT_AGENT_NAME } from '@orva/shared';
import type { ExtensionFactory } from '../app.ts';
import { createChatService } from './index.ts';

export const chatExtension: ExtensionFactory = (backend) => {
  const chat = createChatService({
    db: backend.db,
    apiKey: backend.config.chatKey,
    secret: backend.config.chatSecret,
    // The arrow function calls `now` on `backend` at every reading, so the chat follows the
    // embedded server's clock.
    now: () => backend.now(),
    reservedNames: [SUPPORT_AGENT_NAME],
    supportAgent: backend.config.supportAgentNumber.replace(/\D/g, ''),
  });
  return {
    // `route` returns the app; `void` drops that value because mounting is all that is wanted.
    routes: (app) => void app.route('/chat', chat.routes),
    upgrade: (req, socket, head) => chat.handleUpgrade(req, socket, head),
    close: () => chat.close(),
  };
};
