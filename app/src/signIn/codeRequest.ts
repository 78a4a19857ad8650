/** What both sign-in screens do with the server's answer to a code request. */
import type { CodeRequest } from '../data/repository/AppwriteRepository';
import { showSnack } from '../ui/feedback';

/**
 * Starts the resend countdown: from the server's wait when it refused the request for coming too soon
 * (and shows its message, since no e-mail left), otherwise from 30 seconds.
 */
export function countdownAfter(answer: CodeRequest, start: (from?: number) => void): void {
  if (answer.retryAfter !== undefined) {
    if (answer.error) showSnack(answer.error);
    start(answer.retryAfter);
    return;
  }
  start();
}
