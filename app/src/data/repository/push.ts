/**
 * Push-token ownership: a web device proves to the server, under the member's session, that it holds
 * the secret its relay token came with. Pushes meant for the member then reach that token, and a
 * token copied onto someone else's record reaches nobody.
 */
import type { RunFunction } from './alerts';

export const CLAIM_PUSH_TOKEN_FUNCTION = 'claim_push_token';

/** True when the server bound the token to the signed-in member. */
export async function claimPushToken(run: RunFunction, token: string, secret: string): Promise<boolean> {
  const { status } = await run(CLAIM_PUSH_TOKEN_FUNCTION, { token, secret });
  return status === 200;
}
