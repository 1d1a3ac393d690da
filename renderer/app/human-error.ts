import { stripRemoteFailurePrefix } from '../../bridge/browser-api.ts';

/** What the user reads of a failure: the host's message without the bridge prefix, whatever the error's kind. */
export function humanError(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return stripRemoteFailurePrefix(text);
}
