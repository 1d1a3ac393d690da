const URL_CREDENTIALS = /([a-z][a-z0-9+.-]*:\/\/)[^@\s/:]+:[^@\s]+@/gi;
const PROXY_AUTHORIZATION = /(proxy-authorization\s*:\s*(?:basic|bearer))\s+\S+/gi;
const SECRET_QUERY = /([?&](?:password|passwd|secret|token)=)[^&\s]+/gi;

/** Masks URL credentials, proxy authorisation values and secret query values in a text. */
export function redactSensitiveText(text: string): string {
  return text
    .replace(URL_CREDENTIALS, '$1***:***@')
    .replace(PROXY_AUTHORIZATION, '$1 [REDACTED]')
    .replace(SECRET_QUERY, '$1[REDACTED]');
}

/**
 * The text form of any value, never a throw: values need not be convertible (a null-prototype
 * object), and the error and log paths that ask must not fail on them.
 */
export function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The redacted text of any caught failure: an error's message, else its plain text form. */
export function safeErrorText(failure: unknown): string {
  if (failure instanceof Error) return redactSensitiveText(failure.message);
  return redactSensitiveText(plainText(failure));
}

const SECRET_KEY = /password|passwd|secret|token|authorization/i;

/**
 * A copy of a detail value fit for a log: every key naming a secret at any depth becomes
 * "[REDACTED]", texts are redacted, and cycles are cut rather than followed.
 */
export function redactDetails(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactSensitiveText(value);
  if (value instanceof Error) return redactSensitiveText(value.message);
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  // Values that bring their own JSON form (dates among them) are redacted in that form.
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return redactDetails(toJSON.call(value), seen);
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  let result: unknown;
  if (Array.isArray(value)) {
    result = value.map((item) => redactDetails(item, seen));
  } else {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = SECRET_KEY.test(key) ? '[REDACTED]' : redactDetails(item, seen);
    }
    result = copy;
  }
  seen.delete(value);
  return result;
}
