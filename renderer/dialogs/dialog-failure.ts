import { stripRemoteFailurePrefix } from '../../bridge/browser-api.ts';

/** What a dialog shows of a failed request: the host's message without the bridge's fixed prefix. */
export function dialogFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return stripRemoteFailurePrefix(text);
}
