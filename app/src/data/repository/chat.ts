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
   * (the caller then seeds the conversation itself). Rejects with the server's text when the caller has
   * opened too many new conversations; every other failure gives null.
   */
  async openSupportConversation(
    device: DeviceDescription | null,
    chatToken: string | null,
  ): Promise<{ seeded: boolean } | null> {
    let answer: { status: number; body: string };
    try {
      answer = await this.b.run(FUNCTIONS.supportChatOpen, { device, ...(chatToken ? { chatToken } : {}) });
    } catch (e) {
      log('openSupportConversation error: ' + failureText(e));
      return null;
    }
    const { status, body } = answer;
    if (status === 429) {
      const text = asObject(parseJson(body)).error;
      throw new Error(typeof text === 'string' && text !== '' ? text : 'Trop de demandes de support.');
    }
    if (status !== 200) {
      log('openSupportConversation failed: ' + status);
      return null;
    }
    return { seeded: asObject(parseJson(body)).seeded === true };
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
