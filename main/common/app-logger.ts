import { promises as fs } from 'node:fs';
import path from 'node:path';
import { WriteQueue } from './atomic-json.ts';
import { plainText, redactDetails, redactSensitiveText } from './redaction.ts';

export const LOG_FILE = 'cedarpilot.log';
export const PREVIOUS_LOG_FILE = 'cedarpilot.previous.log';
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

export type LogLevel = 'INFO' | 'ERROR';

export interface AppLoggerOptions {
  clock?: () => number;
  /** Where a failed write is reported; the process's error output unless a test says otherwise. */
  reportFailure?: (text: string, error: unknown) => void;
  appendFile?: (file: string, text: string) => Promise<void>;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Masks secrets in object keys too; values were masked by redactDetails already. */
function redactKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactKeys);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[redactSensitiveText(key)] = redactKeys(item);
  return copy;
}

/**
 * The details text of a log entry: a leading blank and the redacted details, or nothing. Texts are
 * masked before the JSON is written rather than in the JSON text, where a masked query value would
 * swallow the closing quote and brace.
 */
export function detailsText(details: unknown): string {
  if (details === undefined) return '';
  if (details instanceof Error) return ` ${redactSensitiveText(details.stack ?? details.message)}`;
  let json: string | undefined;
  try {
    json = JSON.stringify(redactKeys(redactDetails(details)));
  } catch {
    json = undefined;
  }
  if (json === undefined) return ` ${redactSensitiveText(plainText(details))}`;
  return ` ${json}`;
}

/** The application log of one vault: serialised appends that never disturb the caller. */
export class AppLogger {
  readonly directory: string;
  readonly path: string;
  private readonly queue = new WriteQueue();
  private readonly clock: () => number;
  private readonly reportFailure: (text: string, error: unknown) => void;
  private readonly appendFile: (file: string, text: string) => Promise<void>;

  constructor(vaultPath: string, options: AppLoggerOptions = {}) {
    this.directory = path.join(vaultPath, 'logs');
    this.path = path.join(this.directory, LOG_FILE);
    this.clock = options.clock ?? Date.now;
    this.reportFailure = options.reportFailure ?? ((text, error) => console.error(text, error));
    this.appendFile = options.appendFile ?? ((file, text) => fs.appendFile(file, text, { encoding: 'utf8', mode: 0o600 }));
  }

  async initialize(): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true });
    try {
      const stats = await fs.stat(this.path);
      if (stats.size >= LOG_ROTATE_BYTES) await fs.rename(this.path, path.join(this.directory, PREVIOUS_LOG_FILE));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    try {
      await this.appendFile(this.path, '');
    } catch (error) {
      // A log that cannot be created loses entries, like any failed write; it must not stop the start-up.
      this.reportFailure('[logger] write failed', error);
    }
  }

  info(message: string, details?: unknown): void {
    this.append('INFO', message, details);
  }

  error(message: string, details?: unknown): void {
    this.append('ERROR', message, details);
  }

  flush(): Promise<void> {
    return this.queue.idle();
  }

  detailsText(details: unknown): string {
    return detailsText(details);
  }

  private append(level: LogLevel, message: string, details: unknown): void {
    let text: string;
    try {
      text = `${new Date(this.clock()).toISOString()} [${level}] ${message}${detailsText(details)}\n`;
    } catch (error) {
      this.reportFailure('[logger] write failed', error);
      return;
    }
    void this.queue.run(() => this.write(text)).catch((error: unknown) => this.reportFailure('[logger] write failed', error));
  }

  private async write(text: string): Promise<void> {
    try {
      await this.appendFile(this.path, text);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      // The folder was removed while the application runs: make it again and write there.
      await fs.mkdir(this.directory, { recursive: true });
      await this.appendFile(this.path, text);
    }
  }
}
