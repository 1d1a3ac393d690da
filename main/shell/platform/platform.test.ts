/*
 * Tests the shell's platform helpers at three depths. Path, display and tray functions are called
 * directly with fixed values; dialogs and openers get a fake runner that collects the command
 * lines or a temporary folder whose files are read back. The instance lock runs in real child
 * processes, and zenity runs for real on a virtual display with xdotool pressing the keys. Steps
 * within a test build on each other: answers are consumed in order, and the lock must be held
 * before its holder is killed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../../test-support/display/xvfb.ts';
import { resolveAppFile } from './app-origin.ts';
import { lockSocketPath } from './instance-lock.ts';
import { ScriptedDialogs, ZenityDialogs, runTool, type ToolRunner } from './native-dialogs.ts';
import { PlatformOpener, RecordingOpener } from './system-opener.ts';
import { displayMatching, type DisplayInfo } from './shell.ts';
import { handleTrayLine } from './tray-driver.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const lockChild = path.resolve(here, '../../../test-support/shell/lock-child.ts');

/**
 * Runs the child script under the same Node binary with the tsx loader. `output` is a function
 * because the text keeps growing after the return. `exited` is set up at once, so an exit before
 * anyone awaits it is not missed.
 */
function startLockChild(folder: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', lockChild, folder], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Gives up silently after 200 waits of 25 ms, about 5 seconds; the expectations after the call are
 * what fail then.
 */
async function until(check: () => boolean, attempts = 200): Promise<void> {
  for (let attempt = 0; attempt < attempts && !check(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe('instance lock', () => {
  it('is held by exactly one of several processes started at once; the others tell it to show itself and end with 0', async () => {
    // The lock is keyed by the folder, so a fresh one keeps this test from meeting the lock of
    // another run.
    const folder = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-lock-'));
    const children = Array.from({ length: 4 }, () => startLockChild(folder));
    await until(() => children.every((c) => /held|second/.test(c.output())));
    const holders = children.filter((c) => c.output().startsWith('held'));
    const seconds = children.filter((c) => c.output().startsWith('second'));
    expect(holders).toHaveLength(1);
    expect(seconds).toHaveLength(3);
    for (const second of seconds) expect(await second.exited).toBe(0);
    // One message from each of the three others, counted only after they have all exited.
    // `startsWith` is used above because these messages follow `held` in the holder's output.
    expect(holders[0]!.output().match(/message:show/g)).toHaveLength(3);
    // The lock goes with its process: the next start holds it.
    holders[0]!.child.kill('SIGKILL');
    // The socket is released when the process ends, so the next child must not start before that
    // or it could still find the lock taken.
    await holders[0]!.exited;
    const next = startLockChild(folder);
    await until(() => /held|second/.test(next.output()));
    expect(next.output()).toBe('held\n');
    next.child.stdin!.end();
    await next.exited;
    await rm(folder, { recursive: true, force: true });
  }, 30_000);

  // Platform, user id and temp folder are passed in, so both path forms are checked whatever
  // system runs the test.
  it('is keyed by user and folder, with an owner-only folder where there are no abstract sockets', () => {
    expect(lockSocketPath('/a/CedarPilot', 'linux', 1000)).toMatch(/^\0cedarpilot-1000-[0-9a-f]{24}$/);
    expect(lockSocketPath('/a/CedarPilot', 'linux', 1000)).not.toBe(lockSocketPath('/b/CedarPilot', 'linux', 1000));
    expect(lockSocketPath('/a/CedarPilot', 'linux', 1000)).not.toBe(lockSocketPath('/a/CedarPilot', 'linux', 1001));
    expect(lockSocketPath('/a/CedarPilot', 'darwin', 501, '/tmp')).toMatch(/^\/tmp\/cedarpilot-501\/[0-9a-f]{24}\.sock$/);
  });
});

describe('app origin files', () => {
  // By the URL standard `%2e%2e` is a dot segment, which collapses at the root, so the third
  // address names `/secret` and stays under `/r`. An encoded slash or backslash does not separate
  // segments there, so `..%2f..%2fsecret` would climb only once decoded; such addresses, and one
  // with a NUL, must name no file.
  it.each([
    ['https://cedarpilot.invalid/', '/r/index.html'],
    ['https://cedarpilot.invalid/assets/a.js?x=1', '/r/assets/a.js'],
    ['https://cedarpilot.invalid/%2e%2e/secret', '/r/secret'],
    ['https://cedarpilot.invalid/a/..%2f..%2fsecret', undefined],
    ['https://cedarpilot.invalid/a%5c..%5csecret', undefined],
    ['https://cedarpilot.invalid/a%00.js', undefined],
  ])('%s names %s', (url, file) => {
    expect(resolveAppFile('/r', url)).toBe(file);
  });
});

describe('scripted dialogs and opener of unattended runs', () => {
  it('answer from the answer file one entry at a time, then cancel; everything shown is recorded', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-e2e-'));
    await mkdir(path.join(folder, 'e2e'));
    // Four entries of four shapes for the first four dialogs below, in this order. The null entry
    // is consumed and cancels; the fifth dialog finds the list empty and cancels too.
    await writeFile(path.join(folder, 'e2e', 'dialog-answers.json'), JSON.stringify(['/x/out.json', { filePaths: ['/x/a', '/x/b'] }, 1, null]));
    const dialogs = new ScriptedDialogs(folder);
    expect(await dialogs.showSaveDialog({ title: '导出环境' })).toEqual({ canceled: false, filePath: '/x/out.json' });
    expect(await dialogs.showOpenDialog({ title: '导入' })).toEqual({ canceled: false, filePaths: ['/x/a', '/x/b'] });
    expect(await dialogs.showMessageBox({ message: 'm', buttons: ['a', 'b'] })).toEqual({ response: 1 });
    expect(await dialogs.showOpenDialog({ title: 'null entry' })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog({ title: 'none left' })).toEqual({ canceled: true });
    await new RecordingOpener(folder).openExternal('https://example.invalid/');
    const shown = (await readFile(path.join(folder, 'e2e', 'shown.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    // Cancelled dialogs are recorded as well, and the opener appends to the same file, so its
    // record is the sixth, at index 5.
    expect(shown.map((entry) => entry.kind)).toEqual(['save', 'open', 'message', 'open', 'save', 'openExternal']);
    expect(shown[5].url).toBe('https://example.invalid/');
    await rm(folder, { recursive: true, force: true });
  });

  it('opener hands only whole addresses to the system tool, as one argument', async () => {
    const started: Array<[string, string[]]> = [];
    const opener = new PlatformOpener('linux', async (command, args) => void started.push([command, args]));
    await opener.openExternal('https://example.invalid/a b');
    // A text that is no address must be refused before anything starts: `started` still holds a
    // single entry afterwards.
    await expect(opener.openExternal('-x')).rejects.toThrow();
    expect(started).toEqual([['xdg-open', ['https://example.invalid/a%20b']]]);
    // The fake appends `CP_TARGET` to the arguments, so the last element is the address from the
    // environment and the rest are the real arguments, which must hold nothing of it.
    const windows = new PlatformOpener('win32', async (command, args, env) => void started.push([command, [...args, String(env?.CP_TARGET)]]));
    await windows.openExternal('https://example.invalid/"; calc "');
    // The address travels in the environment; the script itself is fixed.
    expect(started[1]![1].at(-1)).toBe('https://example.invalid/%22;%20calc%20%22');
    expect(started[1]![1].slice(0, -1).join(' ')).not.toContain('calc');
  });
});

describe('zenity dialogs', () => {
  it('build their command lines with --no-markup and map answers and cancels', async () => {
    const calls: string[][] = [];
    // Handed out in call order, one for each dialog below; a further call would get undefined.
    const answers = [
      { code: 0, stdout: '/home/u/out.json\n', stderr: '' },
      { code: 1, stdout: '', stderr: '' },
      { code: 1, stdout: '', stderr: '' },
    ];
    const run: ToolRunner = async (_command, args) => {
      calls.push(args);
      return answers.shift()!;
    };
    const dialogs = new ZenityDialogs(run);
    expect(await dialogs.showSaveDialog({ title: '导出', defaultPath: '/home/u/a.json', filters: [{ name: 'CedarPilot 环境配置', extensions: ['json'] }] })).toEqual({ canceled: false, filePath: '/home/u/out.json' });
    expect(await dialogs.showOpenDialog({ title: '目录', properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    // Exit code 1 without output means the second button, hence 1. Two buttons turn the warning
    // into `--question`, and `&` and `<` are passed on unescaped, as `calls[2]` shows.
    expect(await dialogs.showMessageBox({ type: 'warning', title: 't', message: 'a & <b>', detail: 'd', buttons: ['知道了', '取消'] })).toEqual({ response: 1 });
    expect(calls[0]).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=导出', '--filename=/home/u/a.json', '--file-filter=CedarPilot 环境配置 | *.json']);
    expect(calls[1]).toContain('--directory');
    expect(calls[2]).toEqual(['--question', '--no-markup', '--text=a & <b>\n\nd', '--title=t', '--ok-label=知道了', '--cancel-label=取消']);
  });

  describe('real zenity under Xvfb answered by xdotool', () => {
    let display: VirtualDisplay;
    let env: NodeJS.ProcessEnv;
    let folder: string;
    beforeAll(async () => {
      display = await startXvfb('1280x800x24');
      // The dialogs keep their settings in memory and leave the accessibility bus alone: the session
      // bus and the settings file are shared with every suite running at once, and a dialog waiting
      // on them to start or to close is not what is being tried here.
      env = { ...process.env, DISPLAY: display.display, GSETTINGS_BACKEND: 'memory', NO_AT_BRIDGE: '1' };
      folder = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-zenity-'));
    });
    afterAll(async () => {
      await display?.stop();
      await rm(folder, { recursive: true, force: true });
    });

    // Adds the virtual display to each call, since `ZenityDialogs` passes no environment of its
    // own.
    const runOnDisplay: ToolRunner = (command, args) => runTool(command, args, { env });

    /**
     * Answers the dialog that `shown` waits for: finds its window, types the text and the keys, and
     * tries again while the dialog is still open (a key sent before the window takes input is lost on
     * a loaded machine).
     */
    async function answered<T>(shown: Promise<T>, keys: string[], text?: string): Promise<T> {
      let settled = false;
      // `finally` sets the flag on failure too, so the loop ends when zenity cannot start, and
      // awaiting `result` then throws that error.
      const result = shown.finally(() => {
        settled = true;
      });
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      while (!settled) {
        const found = await runTool('xdotool', ['search', '--onlyvisible', '--class', 'zenity'], { env });
        const window = found.stdout.trim().split('\n').filter(Boolean).pop();
        if (found.code === 0 && window) {
          await sleep(400);
          // The dialog may have closed during the wait, and keys sent now would miss it.
          if (settled) break;
          // Without a window manager the keys go where the focus is set, not to the window "activated".
          await runTool('xdotool', ['windowfocus', window], { env }).catch(() => undefined);
          if (text !== undefined) {
            await runTool('xdotool', ['key', '--clearmodifiers', 'ctrl+l'], { env });
            await runTool('xdotool', ['type', '--delay', '5', text], { env });
            await sleep(200);
          }
          for (const key of keys) await runTool('xdotool', ['key', key], { env });
          // Leaves the dialog time to close and set `settled`; a shorter wait could send the keys
          // a second time.
          await sleep(1500);
        } else {
          await sleep(100);
        }
      }
      return result;
    }

    it('save, open and folder dialogs give the chosen paths', async () => {
      const dialogs = new ZenityDialogs(runOnDisplay);
      const target = path.join(folder, 'saved.json');
      // Return accepts the name given as `defaultPath`. The file does not exist yet, so
      // `--confirm-overwrite` asks nothing.
      const saved = await answered(dialogs.showSaveDialog({ title: '导出环境', defaultPath: target }), ['Return']);
      expect(saved).toEqual({ canceled: false, filePath: target });
      const existing = path.join(folder, 'existing.json');
      await writeFile(existing, '{}');
      const opened = await answered(dialogs.showOpenDialog({ title: '导入环境配置', defaultPath: existing }), ['Return']);
      expect(opened).toEqual({ canceled: false, filePaths: [existing] });
      const chosen = await answered(dialogs.showOpenDialog({ title: '选择目录', defaultPath: folder + '/', properties: ['openDirectory'] }), ['Return']);
      expect(chosen.canceled).toBe(false);
      // The folder may come back with a trailing slash, which is taken off before comparing.
      expect(chosen.filePaths[0]?.replace(/\/$/, '')).toBe(folder);
    }, 120_000);

    it('a message holding "&" and "<" is shown and answered', async () => {
      const dialogs = new ZenityDialogs(runOnDisplay);
      const result = await answered(dialogs.showMessageBox({ type: 'warning', title: '浏览器尚未关闭', message: 'A & B <c>', buttons: ['知道了'] }), ['Return']);
      expect(result).toEqual({ response: 0 });
    }, 120_000);
  });
});

describe('platform helpers', () => {
  it('a display is matched by overlap, then by distance', () => {
    const displays: DisplayInfo[] = [
      { id: 'a', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true },
      { id: 'b', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, primary: false },
    ];
    // The window spans x 1800 to 2200: 120 pixels lie on `a` and 280 on `b`, so `b` wins although
    // the window starts on `a`. The last one, at x 4000, touches neither; `b` ends at 3200 and `a`
    // at 1920, so `b` is nearer.
    expect(displayMatching(displays, { x: 1800, y: 10, width: 400, height: 300 })?.id).toBe('b');
    expect(displayMatching(displays, { x: 100, y: 10, width: 400, height: 300 })?.id).toBe('a');
    expect(displayMatching(displays, { x: 4000, y: 10, width: 10, height: 10 })?.id).toBe('b');
  });

  it('tray lines run the menu entry they name', () => {
    const seen: string[] = [];
    const options = { menu: [{ label: '打开', click: () => seen.push('open') }, { type: 'separator' as const }, { label: '退出', click: () => seen.push('quit') }], onClick: () => seen.push('click') };
    // The number counts menu entries from 0 with separators included, so `menu:2` is the quit
    // entry. `menu:1` is the separator, `menu:9` lies past the end and `junk` is no known line;
    // none of them may run anything or throw.
    for (const line of ['click', 'menu:2', 'menu:1', 'menu:9', 'junk']) handleTrayLine(line, options);
    expect(seen).toEqual(['click', 'quit']);
  });
});
