import { promises as fs } from 'node:fs';
import path from 'node:path';
import { WriteQueue } from '../common/atomic-json.ts';
import { safeErrorText } from '../common/redaction.ts';

export const AUDIT_ROTATE_BYTES = 10 * 1024 * 1024;
export const AUDIT_ID_LIMIT = 100;
export const AUDIT_DETAIL_LIMIT = 300;

export const AUTOMATION_AUDIT_FILE = 'automation-audit.jsonl';
export const SCHEDULER_AUDIT_FILE = 'scheduler-audit.jsonl';
export const MCP_AUDIT_FILE = 'mcp-audit.jsonl';

export type AuditOutcome = 'allowed' | 'success' | 'failure' | 'skipped';

/** What a caller hands to `record`; the line keeps the caller's key order. */
export interface AuditEvent {
  action: string;
  outcome: AuditOutcome;
  requestId?: string;
  taskId?: string;
  profileId?: string;
  attempt?: number;
  detail?: string;
}

/** One line of an audit trail. */
export type AuditRecord = { schemaVersion: 1; occurredAt: string } & AuditEvent;

const EVENT_KEYS = new Set<string>(['action', 'outcome', 'requestId', 'taskId', 'profileId', 'attempt', 'detail']);

export interface AuditLogOptions {
  clock?: () => number;
  appendFile?: (file: string, text: string) => Promise<void>;
}

interface AuditShape {
  fileName: string;
  /** Identifier keys cut to the identifier limit. */
  cutKeys: ReadonlySet<string>;
  /** The stored detail, or undefined to leave the key out. */
  detail(value: string): string | undefined;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

const cutDetail = (value: string): string => value.slice(0, AUDIT_DETAIL_LIMIT);

/**
 * An append-only trail in the vault's "logs" folder, one compact JSON record per line. Appends form
 * one chain in call order; a failed append is dropped so that auditing never stops automation.
 */
class AuditLog {
  readonly directory: string;
  readonly path: string;
  private readonly queue = new WriteQueue();
  private readonly clock: () => number;
  private readonly appendFile: (file: string, text: string) => Promise<void>;

  protected constructor(
    vaultPath: string,
    private readonly shape: AuditShape,
    options: AuditLogOptions = {},
  ) {
    this.directory = path.join(vaultPath, 'logs');
    this.path = path.join(this.directory, shape.fileName);
    this.clock = options.clock ?? Date.now;
    this.appendFile = options.appendFile ?? ((file, text) => fs.appendFile(file, text, { encoding: 'utf8', mode: 0o600 }));
  }

  /** Makes the folder, turns a full file into ".previous" and creates the file when missing. */
  async initialize(): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true });
    let exists = true;
    try {
      const stats = await fs.stat(this.path);
      if (stats.size >= AUDIT_ROTATE_BYTES) {
        await fs.rename(this.path, `${this.path}.previous`);
        exists = false;
      }
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      exists = false;
    }
    if (!exists) {
      const handle = await fs.open(this.path, 'a', 0o600);
      try {
        await handle.chmod(0o600);
      } finally {
        await handle.close();
      }
    }
  }

  /** Queues one line stamped now; never fails and never waits. */
  record(event: AuditEvent): void {
    let line: string;
    try {
      line = `${JSON.stringify(this.buildRecord(event))}\n`;
    } catch {
      return;
    }
    void this.queue.run(() => this.appendFile(this.path, line)).catch(() => undefined);
  }

  /** Settles once every line queued so far has been written or dropped. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  private buildRecord(event: AuditEvent): AuditRecord {
    const record: Record<string, unknown> = { schemaVersion: 1, occurredAt: new Date(this.clock()).toISOString() };
    for (const [key, value] of Object.entries(event)) {
      if (!EVENT_KEYS.has(key) || value === undefined || value === null) continue;
      if (key === 'detail') {
        const detail = this.shape.detail(String(value));
        if (detail !== undefined) record.detail = detail;
      } else if (this.shape.cutKeys.has(key)) {
        record[key] = String(value).slice(0, AUDIT_ID_LIMIT);
      } else {
        record[key] = value;
      }
    }
    return record as unknown as AuditRecord;
  }
}

/** The automation agent's trail; the detail is stored as the caller gives it. */
export class AutomationAuditLog extends AuditLog {
  constructor(vaultPath: string, options: AuditLogOptions = {}) {
    super(vaultPath, { fileName: AUTOMATION_AUDIT_FILE, cutKeys: new Set(['requestId', 'profileId']), detail: cutDetail }, options);
  }
}

/** The scheduled tasks' trail; callers pass failure texts already redacted. */
export class SchedulerAuditLog extends AuditLog {
  constructor(vaultPath: string, options: AuditLogOptions = {}) {
    super(vaultPath, { fileName: SCHEDULER_AUDIT_FILE, cutKeys: new Set(['taskId', 'profileId']), detail: cutDetail }, options);
  }
}

/**
 * The MCP control trail. Its details come from outside clients (addresses they opened, texts they
 * typed), so credentials are masked before the cut, which could otherwise split a mask.
 */
export class McpAuditLog extends AuditLog {
  constructor(vaultPath: string, options: AuditLogOptions = {}) {
    super(
      vaultPath,
      {
        fileName: MCP_AUDIT_FILE,
        cutKeys: new Set(['profileId', 'requestId']),
        detail: (value) => {
          const masked = cutDetail(safeErrorText(value));
          return masked === '' ? undefined : masked;
        },
      },
      options,
    );
  }
}
