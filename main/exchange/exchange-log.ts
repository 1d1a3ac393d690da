/** The application log as the exchange services write to it. */
export interface ExchangeLogger {
  info(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export interface QuietLog {
  info(message: string, details: Record<string, unknown>): void;
  error(message: string, details: Record<string, unknown>): void;
}

/** Writes to `logger`, when there is one, so that a failing log never fails the operation it records. */
export function quietLog(logger: ExchangeLogger | undefined): QuietLog {
  const write = (level: 'info' | 'error') => (message: string, details: Record<string, unknown>) => {
    try {
      logger?.[level](message, details);
    } catch {
      // The log never fails an operation.
    }
  };
  return { info: write('info'), error: write('error') };
}
