/**
 * Support chat operations on the backend: opening (and seeding) the caller's support conversation and
 * telling the other side of a message by push. Both run server functions that check who the caller is;
 * the recipients and their push tokens are resolved by the server.
 */
import { FUNCTIONS } from '@orva/shared';
import { asObject, failureText, log, parseJson, type Backend } from './client';

/** What the device tells the agent about itself in the diagnostic message. */
export interface DeviceDescription {
  brand: string;
  model: string;
  version: string;
}

export class SupportChat {
  constructor(private readonly b: Backend) {}

  /**
   * Opens the caller's support conversation on the server: it is created if needed and, when it holds
   * no message, seeded as the agent. Resolves whether it seeded, or null when the server could not do it
   * (the caller then seeds the conversation itself). Every failure gives null.
   */
  async openSupportConversation(
    device: DeviceDescription | null,
    chatToken: string | null,
  ): Promise<{ seeded: boolean } | null> {
    try {
      const { status, body } = await this.b.run(FUNCTIONS.supportChatOpen, {
        device,
        ...(chatToken ? { chatToken } : {}),
      });
      if (status !== 200) {
        log('openSupportConversation failed: ' + status);
        return null;
      }
      return { seeded: asObject(parseJson(body)).seeded === true };
    } catch (e) {
      log('openSupportConversation error: ' + failureText(e));
      return null;
    }
  }

  /** Asks the server to push the message to the other side of its conversation; true when a push left. */
  async notifySupportMessage(messageId: string, chatToken: string | null): Promise<boolean> {
    const { status, body } = await this.b.run(FUNCTIONS.supportChatPush, {
      messageId,
      ...(chatToken ? { chatToken } : {}),
    });
    if (status !== 200) throw new Error('support_chat_push answered ' + status);
    return asObject(parseJson(body)).pushed === true;
  }
}
