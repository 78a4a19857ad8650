/**
 * Asking the server for a sign-in code. The server refuses a new code within 30 seconds of the last
 * one (and beyond ten an hour); its answer then says why and how long to wait, and the sign-in
 * screens show both instead of counting down as if a code had left.
 */
import type { RunFunction } from './alerts';

export interface CodeRequest {
  sent: boolean;
  /** The server's message when no e-mail left. */
  error?: string;
  /** Seconds before the server accepts another request, when it refused for asking too often. */
  retryAfter?: number;
}

export async function requestCode(run: RunFunction, body: Record<string, unknown>): Promise<CodeRequest> {
  const { status, body: text } = await run('send_otp_email', body);
  if (status === 200) return { sent: true };
  let answer: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      answer = parsed as Record<string, unknown>;
  } catch {
    // not JSON: no message to show
  }
  const wait = answer.retryAfter;
  return {
    sent: false,
    ...(typeof answer.error === 'string' && answer.error !== '' ? { error: answer.error } : {}),
    ...(status === 429 && typeof wait === 'number' && Number.isFinite(wait) && wait > 0
      ? { retryAfter: Math.ceil(wait) }
      : {}),
  };
}
