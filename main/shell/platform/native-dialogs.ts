/*
 * Shows save, open, message and error dialogs by starting a tool of the platform (zenity,
 * PowerShell or osascript) and reading the choice from its exit code and stdout. `platformDialogs`
 * picks the class, each class turns the options into arguments or environment variables, and the
 * `ToolRunner` given to its constructor starts the process, so tests can pass their own. A
 * dismissed file dialog comes back as a cancelled result, while a tool that cannot be started
 * rejects. For unattended runs `ScriptedDialogs` starts no process: it takes its answers from a
 * file, one dialog at a time through a queue.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileFilter, MessageBoxOptions, NativeDialogs, OpenDialogOptions, SaveDialogOptions } from './shell.ts';

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a dialog tool with its texts as separate arguments: no shell ever sees them. */
export type ToolRunner = (command: string, args: string[], options?: { env?: NodeJS.ProcessEnv }) => Promise<ToolResult>;

/**
 * Resolves for any exit code, since a nonzero one is an ordinary answer here (zenity gives 1 for
 * Cancel), and with null when a signal ended the tool. It rejects when the command cannot be
 * started, for example because it is not installed.
 */
export const runTool: ToolRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    // `env` replaces the child's whole environment instead of adding to it, so callers must spread
    // `process.env` into theirs or the tool loses PATH and the display settings.
    const spawnOptions: SpawnOptions = { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env, windowsHide: true };
    const child = spawn(command, args, spawnOptions);
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    // `close` comes after the output streams have ended; `exit` may come while text is still on
    // its way, which could cut a chosen path short.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });

/**
 * `{ name: 'Images', extensions: ['png', 'jpg'] }` becomes `--file-filter=Images | *.png *.jpg`.
 * The extension `*` stays a bare `*`, since `*.*` would leave out names without a dot.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

function firstLine(text: string): string {
  return text.replace(/\r?\n$/, '').split('\n')[0] ?? '';
}

/** zenity on Linux. `--no-markup` everywhere: a text with "&" or "<" otherwise fails to show. */
export class ZenityDialogs implements NativeDialogs {
  constructor(
    private readonly run: ToolRunner = runTool,
    private readonly command = 'zenity',
  ) {}

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    const result = await this.run(this.command, args);
    const chosen = firstLine(result.stdout);
    return result.code === 0 && chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const properties = options.properties ?? ['openFile'];
    const args = ['--file-selection'];
    if (properties.includes('openDirectory')) args.push('--directory');
    // zenity's own separator is `|`, which may occur in a file name; a newline matches the split
    // of the output below.
    if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    if (!properties.includes('openDirectory')) args.push(...zenityFilters(options.filters));
    const result = await this.run(this.command, args);
    const chosen = result.stdout.split('\n').filter((line) => line !== '');
    return result.code === 0 && chosen.length > 0 ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    // The number of buttons outranks the type, because of these kinds only `--question` has a
    // second button. A warning with two buttons is shown as `--question`, one with a single button
    // as `--warning`.
    const kind = buttons.length > 1 ? '--question' : options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = [kind, '--no-markup', `--text=${text}`];
    if (options.title) args.push(`--title=${options.title}`);
    args.push(`--ok-label=${buttons[0]}`);
    if (buttons.length > 1) args.push(`--cancel-label=${buttons[1]}`);
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    const result = await this.run(this.command, args);
    if (result.code === 0) return { response: 0 };
    // Extra buttons exit with a nonzero code like Cancel but print their label. With `['Save',
    // 'Cancel', 'Discard']`, code 1 and the output `Discard` give 2; code 1 without output gives
    // -1 here and the fallback 1 below. Searching from 2 keeps an extra button from matching an
    // equal label among the first two.
    const extra = buttons.indexOf(firstLine(result.stdout), 2);
    if (extra >= 2) return { response: extra };
    return { response: buttons.length > 1 ? 1 : 0 };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.run(this.command, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
  }
}

/**
 * PowerShell forms on Windows. The texts travel in environment variables, never inside the script,
 * so no quote in a title or path can change what runs.
 */
export class PowerShellDialogs implements NativeDialogs {
  constructor(private readonly run: ToolRunner = runTool) {}

  /**
   * Windows Forms dialogs need a single-threaded apartment, hence `-STA`. The output encoding is
   * set before the body runs because `runTool` decodes stdout as UTF-8; a path with non-ASCII
   * letters would otherwise arrive in the console's code page.
   */
  private script(body: string): string[] {
    return ['-NoProfile', '-NonInteractive', '-STA', '-Command', `Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding = [Text.Encoding]::UTF8; ${body}`];
  }

  /**
   * Builds the single string Windows Forms expects: `Images` with `png` and `jpg`, then `All` with
   * `*`, becomes `Images|*.png;*.jpg|All|*.*`.
   */
  private filter(filters: FileFilter[] | undefined): string {
    return (filters ?? []).map((filter) => `${filter.name}|${filter.extensions.map((extension) => `*.${extension}`).join(';')}`).join('|');
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const env = { ...process.env, CP_TITLE: options.title ?? '', CP_PATH: options.defaultPath ?? '', CP_FILTER: this.filter(options.filters) };
    const result = await this.run(
      'powershell.exe',
      this.script('$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:CP_TITLE; if ($env:CP_PATH) { $d.FileName = [IO.Path]::GetFileName($env:CP_PATH); $d.InitialDirectory = [IO.Path]::GetDirectoryName($env:CP_PATH) }; if ($env:CP_FILTER) { $d.Filter = $env:CP_FILTER }; if ($d.ShowDialog() -eq "OK") { $d.FileName }'),
      { env },
    );
    const chosen = firstLine(result.stdout).trim();
    // On Cancel the script also ends normally and just prints nothing, so here the empty output
    // marks the cancel, not the exit code.
    return result.code === 0 && chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const properties = options.properties ?? ['openFile'];
    const env = { ...process.env, CP_TITLE: options.title ?? '', CP_PATH: options.defaultPath ?? '', CP_FILTER: this.filter(options.filters), CP_MULTI: properties.includes('multiSelections') ? '1' : '' };
    const body = properties.includes('openDirectory')
      ? '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:CP_TITLE; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }'
      : '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:CP_TITLE; $d.Multiselect = [bool]$env:CP_MULTI; if ($env:CP_FILTER) { $d.Filter = $env:CP_FILTER }; if ($d.ShowDialog() -eq "OK") { $d.FileNames -join "`n" }';
    const result = await this.run('powershell.exe', this.script(body), { env });
    // The console ends its lines with CRLF while the script joins several paths with a bare LF, so
    // the split accepts both.
    const chosen = result.stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
    return result.code === 0 && chosen.length > 0 ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const env = { ...process.env, CP_TITLE: options.title ?? '', CP_TEXT: text };
    const kind = buttons.length > 1 ? 'OKCancel' : 'OK';
    // `kind` is the one value spliced into the script, and it is one of two constants; the texts
    // must stay in the environment.
    const result = await this.run('powershell.exe', this.script(`$r = [System.Windows.Forms.MessageBox]::Show($env:CP_TEXT, $env:CP_TITLE, "${kind}"); "$r"`), { env });
    return { response: firstLine(result.stdout).trim() === 'Cancel' ? 1 : 0 };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.run('powershell.exe', this.script('[void][System.Windows.Forms.MessageBox]::Show($env:CP_TEXT, $env:CP_TITLE, "OK", "Error")'), { env: { ...process.env, CP_TITLE: title, CP_TEXT: content } });
  }
}

/** osascript on macOS: the texts are arguments of the script (`item n of argv`), never its source. */
export class OsascriptDialogs implements NativeDialogs {
  constructor(private readonly run: ToolRunner = runTool) {}

  /**
   * Each line becomes its own `-e` argument; what follows the last of them reaches the script's
   * `run` handler as `argv`.
   */
  private osa(lines: string[], argv: string[]): Promise<ToolResult> {
    return this.run('osascript', [...lines.flatMap((line) => ['-e', line]), ...argv]);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const result = await this.osa(
      ['on run argv', 'set p to choose file name with prompt (item 1 of argv) default name (item 2 of argv)', 'return POSIX path of p', 'end run'],
      [options.title ?? '', options.defaultPath ? path.basename(options.defaultPath) : ''],
    );
    const chosen = firstLine(result.stdout);
    return result.code === 0 && chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const folder = options.properties?.includes('openDirectory');
    const result = await this.osa(['on run argv', `set p to choose ${folder ? 'folder' : 'file'} with prompt (item 1 of argv)`, 'return POSIX path of p', 'end run'], [options.title ?? '']);
    const chosen = firstLine(result.stdout);
    return result.code === 0 && chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  }

  /**
   * `argv` holds the title, the text and then the labels, so `rest of rest of argv` is the button
   * list. The script returns the label pressed: `No` in `['Yes', 'No']` gives 1.
   */
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const result = await this.osa(
      ['on run argv', 'set b to rest of rest of argv', 'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons b default button 1', 'return button returned of r', 'end run'],
      [options.title ?? '', text, ...buttons],
    );
    const index = buttons.indexOf(firstLine(result.stdout));
    // AppleScript raises an error for a button labelled `Cancel` instead of returning its label,
    // so nothing matches and the second button is the answer; with a single button it is 0.
    return { response: index >= 0 ? index : buttons.length > 1 ? 1 : 0 };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.osa(['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical', 'end run'], [title, content]);
  }
}

export const E2E_FOLDER = 'e2e';
export const DIALOG_ANSWERS_FILE = 'dialog-answers.json';
export const SHOWN_FILE = 'shown.jsonl';

/** Appends one record of what the unattended run would have shown or opened. */
export async function recordShown(userDataPath: string, record: Record<string, unknown>): Promise<void> {
  const folder = path.join(userDataPath, E2E_FOLDER);
  await fs.mkdir(folder, { recursive: true });
  // `at` comes after the spread, so the time of writing wins over a field of that name in the
  // record. `mode` takes effect only when the file is created.
  await fs.appendFile(path.join(folder, SHOWN_FILE), `${JSON.stringify({ ...record, at: new Date().toISOString() })}\n`, { mode: 0o600 });
}

/**
 * Dialogs of an unattended run: each answer is the first entry of "e2e/dialog-answers.json", which is
 * consumed; no entry left means the dialog was cancelled. Every dialog is recorded in "e2e/shown.jsonl".
 *
 * An entry is a path (save, open), a list of paths (open), a button index (message box), null or
 * `{ "canceled": true }` (cancelled), or an object with `filePath`, `filePaths` or `response`.
 */
export class ScriptedDialogs implements NativeDialogs {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly userDataPath: string) {}

  private next(kind: string, options: unknown): Promise<unknown> {
    const run = async () => {
      await recordShown(this.userDataPath, { kind, options });
      const file = path.join(this.userDataPath, E2E_FOLDER, DIALOG_ANSWERS_FILE);
      let answers: unknown;
      try {
        answers = JSON.parse(await fs.readFile(file, 'utf8'));
      } catch {
        return undefined;
      }
      if (!Array.isArray(answers) || answers.length === 0) return undefined;
      const [first, ...rest] = answers;
      // Writing beside the file and renaming over it means a reader finds the old list or the new
      // one whole. `[a, b, c]` returns a and leaves `[b, c]`.
      await fs.writeFile(`${file}.${process.pid}.tmp`, JSON.stringify(rest, null, 2), { mode: 0o600 });
      await fs.rename(`${file}.${process.pid}.tmp`, file);
      return first;
    };
    // Dialogs asked for together run in turn; otherwise two reads before the first rewrite would
    // hand the same entry to both. `run` is passed for both outcomes and the stored tail swallows
    // errors, so a failed dialog does not block the next, while its own caller still gets the
    // error.
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const answer: any = await this.next('save', options);
    const filePath = typeof answer === 'string' ? answer : typeof answer?.filePath === 'string' ? answer.filePath : undefined;
    return filePath && answer?.canceled !== true ? { canceled: false, filePath } : { canceled: true };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer: any = await this.next('open', options);
    // `"/x/a"` and `{ "filePath": "/x/a" }` both become `["/x/a"]`; null falls through to an empty
    // list, which cancels. Items that are not strings are dropped next.
    const list = typeof answer === 'string' ? [answer] : Array.isArray(answer) ? answer : Array.isArray(answer?.filePaths) ? answer.filePaths : typeof answer?.filePath === 'string' ? [answer.filePath] : [];
    const filePaths = list.filter((item: unknown): item is string => typeof item === 'string');
    return filePaths.length > 0 && answer?.canceled !== true ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const answer: any = await this.next('message', options);
    const response = typeof answer === 'number' ? answer : typeof answer?.response === 'number' ? answer.response : 0;
    return { response };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.next('error', { title, content });
  }
}

/**
 * Platforms other than Windows and macOS get zenity. Nothing is started here, so a missing tool
 * shows only when a dialog is asked for.
 */
export function platformDialogs(platform: NodeJS.Platform, run: ToolRunner = runTool): NativeDialogs {
  if (platform === 'win32') return new PowerShellDialogs(run);
  if (platform === 'darwin') return new OsascriptDialogs(run);
  return new ZenityDialogs(run);
}
