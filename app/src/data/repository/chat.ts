/**
 * Support chat operations on the backend: opening (and seeding) the caller's support conversation and
 * telling the other side of a message by push. Both run server functions that check who the caller is;
 * the recipients and their push tokens are resolved by the server.
 */
import { FUNCTIONS } from '@orva/shared';
import { attempt, type Result } from '../result';
import { asObject, parseJson, refusal, type Backend } from './client';

/** What the device tells the agent about itself in the diagnostic message. */
export interface DeviceDescription {
  brand: string;
  model: string;
  version: string;
}

/** The server's answer to an opening: done (and whether it seeded), or refused with its text. */
export type SupportOpening = { seeded: boolean } | { refused: string };

export class SupportChat {
  constructor(private readonly b: Backend) {}

  /**
   * Opens the caller's support conversation on the server: it is created if needed and, when it holds
   * no message, seeded as the agent. A caller who opened too many new conversations is refused with the
   * server's text; a failure (the server out of reach, another refusal) means the caller seeds the
   * conversation itself.
   */
  openSupportConversation(
    device: DeviceDescription | null,
    chatToken: string | null,
  ): Promise<Result<SupportOpening>> {
    return attempt('openSupportConversation error: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.supportChatOpen, {
        device,
        ...(chatToken ? { chatToken } : {}),
      });
      if (status === 429) {
        const text = asObject(parseJson(body)).error;
        return { refused: typeof text === 'string' && text !== '' ? text : 'Trop de demandes de support.' };
      }
      if (status !== 200) throw refusal(status, body);
      return { seeded: asObject(parseJson(body)).seeded === true };
    });
  }

  /** Asks the server to push the message to the other side of its conversation; whether a push left. */
  notifySupportMessage(messageId: string, chatToken: string | null): Promise<Result<boolean>> {
    return attempt('support_chat_push error: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.supportChatPush, {
        messageId,
        ...(chatToken ? { chatToken } : {}),
      });
      if (status !== 200) throw refusal(status, body);
      return asObject(parseJson(body)).pushed === true;
    });
  }
}
