/**
 * Support chat operations on the backend: opening (and seeding) the caller's support conversation and
 * telling the other side of a message by push. Both run server functions that check who the caller is;
 * the recipients and their push tokens are resolved by the server.
 */

/** Runs a server function with a JSON body; resolves its status and raw answer. */
export type FunctionRunner = (functionId: string, body: unknown) => Promise<{ status: number; body: string }>;

export const CHAT_FUNCTIONS = {
  open: 'support_chat_open',
  push: 'support_chat_push',
} as const;

/** What the device tells the agent about itself in the diagnostic message. */
export interface DeviceDescription {
  brand: string;
  model: string;
  version: string;
}

const log = (line: string): void => console.log(line);

function objectOf(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Opens the caller's support conversation on the server: it is created if needed and, when it holds no
 * message, seeded as the agent. Resolves whether it seeded, or null when the server could not do it
 * (the caller then seeds the conversation itself).
 */
export async function openSupportConversation(
  run: FunctionRunner,
  device: DeviceDescription | null,
  chatToken: string | null,
): Promise<{ seeded: boolean } | null> {
  try {
    const { status, body } = await run(CHAT_FUNCTIONS.open, {
      device,
      ...(chatToken ? { chatToken } : {}),
    });
    if (status !== 200) {
      log('openSupportConversation failed: ' + status);
      return null;
    }
    return { seeded: objectOf(body).seeded === true };
  } catch (e) {
    log('openSupportConversation error: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

/** Asks the server to push the message to the other side of its conversation; true when a push left. */
export async function notifySupportMessage(
  run: FunctionRunner,
  messageId: string,
  chatToken: string | null,
): Promise<boolean> {
  const { status, body } = await run(CHAT_FUNCTIONS.push, {
    messageId,
    ...(chatToken ? { chatToken } : {}),
  });
  if (status !== 200) throw new Error('support_chat_push answered ' + status);
  return objectOf(body).pushed === true;
}
