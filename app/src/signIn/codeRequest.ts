/** What both sign-in screens do with the server's answer to a code request. */
import type { CodeRequest } from '../data/repository/signIn';

/**
 * Starts the resend countdown: from the server's wait when it refused the request for coming too soon
 * (the screens show its message under the code field), otherwise from 30 seconds.
 */
export function countdownAfter(answer: CodeRequest, start: (from?: number) => void): void {
  start(answer.retryAfter);
}
