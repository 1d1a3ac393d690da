import { mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptedProgressFolder, createRuntimeInstallProgressReporter, progressErrorText, progressPercent, readModeFlags, resolveUserDataPath } from './modes.ts';

describe('mode flags and data folder', () => {
  it.each([
    [['--cedarpilot-stop-runtime', '--cedarpilot-install-runtime', '--cedarpilot-mcp'], 'stop'],
    [['x', '--cedarpilot-install-runtime', '--cedarpilot-mcp'], 'install'],
    [['--cedarpilot-mcp'], 'mcp'],
    [['--cedarpilot-mcp=1', '--cedarpilot-install-runtimex'], 'desktop'],
    [[], 'desktop'],
  ])('%j runs the %s mode', (argv, mode) => {
    expect(readModeFlags(argv).mode).toBe(mode);
  });

  it('takes the first progress argument', () => {
    const flags = readModeFlags(['--cedarpilot-install-runtime', '--cedarpilot-install-progress=/tmp/a', '--cedarpilot-install-progress=/tmp/b']);
    expect(flags).toMatchObject({ isRuntimeInstallMode: true, isRuntimeMaintenanceMode: true, runtimeInstallProgressArgument: '--cedarpilot-install-progress=/tmp/a' });
  });

  const appData = '/home/u/.config';
  it.each([
    ['desktop', {}, '/home/u/.config/CedarPilot'],
    ['desktop', { CEDARPILOT_E2E: '1', CEDARPILOT_E2E_USER_DATA: '/e2e' }, '/e2e'],
    ['desktop', { CEDARPILOT_E2E: 'true', CEDARPILOT_E2E_USER_DATA: '/e2e' }, '/home/u/.config/CedarPilot'],
    ['desktop', { CEDARPILOT_E2E: '1', CEDARPILOT_E2E_USER_DATA: 'relative' }, '/home/u/.config/CedarPilot'],
    ['desktop', { CEDARPILOT_MCP_USER_DATA: '/mcp' }, '/home/u/.config/CedarPilot'],
    ['mcp', { CEDARPILOT_MCP_USER_DATA: '/mcp' }, '/mcp'],
    ['mcp', { CEDARPILOT_MCP_USER_DATA: 'rel/ative' }, '/home/u/.config/CedarPilot'],
    ['mcp', { CEDARPILOT_MCP_USER_DATA: '' }, '/home/u/.config/CedarPilot'],
    ['mcp', { CEDARPILOT_MCP_USER_DATA: '/mcp', CEDARPILOT_E2E: '1', CEDARPILOT_E2E_USER_DATA: '/e2e' }, '/e2e'],
    ['install', {}, '/home/u/.config/cedarpilot'],
    ['stop', { CEDARPILOT_E2E: '1', CEDARPILOT_E2E_USER_DATA: '/e2e' }, '/e2e'],
  ] as const)('%s with %j uses %s', (mode, env, expected) => {
    expect(resolveUserDataPath(mode, env, appData)).toBe(expected);
  });
});

describe('install progress reporter', () => {
  let temp: string;
  beforeEach(async () => {
    temp = await mkdtemp(path.join(os.tmpdir(), 'cp-progress-'));
  });
  afterEach(async () => {
    await rm(temp, { recursive: true, force: true });
    await rm(`${temp}-sibling`, { recursive: true, force: true });
  });

  it('accepts only folders inside the temporary folder, comparing real paths', async () => {
    await symlink('/etc', path.join(temp, 'escape'));
    const accept = (argument: string | undefined) => acceptedProgressFolder({ argument, tempDir: temp, cwd: temp });
    expect(accept(`--cedarpilot-install-progress=${temp}/new/folder`)).toBe(`${temp}/new/folder`);
    expect(accept('--cedarpilot-install-progress=relative')).toBe(`${temp}/relative`);
    expect(accept(`--cedarpilot-install-progress=${temp}`)).toBe(temp);
    expect(accept(`--cedarpilot-install-progress=${temp}-sibling`)).toBeUndefined();
    expect(accept(`--cedarpilot-install-progress=${temp}/escape`)).toBeUndefined();
    expect(accept('--cedarpilot-install-progress=/var')).toBeUndefined();
    expect(accept(undefined)).toBeUndefined();
    // Windows compares lower-cased forms.
    expect(acceptedProgressFolder({ argument: '--cedarpilot-install-progress=C:\\Temp\\X', tempDir: 'c:\\temp', cwd: 'c:\\', platform: 'win32', realpath: () => undefined })).toBe('C:\\Temp\\X');
  });

  it.each([
    [150, 100],
    [-3, 0],
    [2.5, 3],
    [2.49, 2],
  ])('report(%s) writes %s', (input, output) => {
    expect(progressPercent(input)).toBe(output);
  });

  it('error text is one line of at most 500 characters', () => {
    expect(progressErrorText(new Error('a\r\nb\r\n\r\nc'))).toBe('a b c');
    expect(progressErrorText('x'.repeat(800))).toHaveLength(500);
  });

  it('a success leaves 100 and 0; a failure leaves the error then 41; nothing is printed', async () => {
    const printed: string[] = [];
    const folder = path.join(temp, 'p');
    const ok = createRuntimeInstallProgressReporter({ argument: `--cedarpilot-install-progress=${folder}`, tempDir: temp, print: (line) => printed.push(line) });
    ok.report(1, 'start');
    ok.report(100, 'done');
    await ok.complete(0);
    expect(await readFile(path.join(folder, 'progress.txt'), 'utf8')).toBe('100');
    expect(await readFile(path.join(folder, 'result.txt'), 'utf8')).toBe('0');
    expect((await readdir(folder)).sort()).toEqual(['progress.txt', 'result.txt']);

    const failing = createRuntimeInstallProgressReporter({ argument: `--cedarpilot-install-progress=${folder}`, tempDir: temp, print: (line) => printed.push(line) });
    failing.report(2, 'closing');
    await failing.complete(41, new Error('no kernel\nat all'));
    expect(await readFile(path.join(folder, 'error.txt'), 'utf8')).toBe('no kernel at all');
    expect(await readFile(path.join(folder, 'result.txt'), 'utf8')).toBe('41');
    expect(printed).toEqual([]);
  });

  it('without an accepted folder prints the reports and writes no file', async () => {
    const printed: string[] = [];
    const reporter = createRuntimeInstallProgressReporter({ argument: `--cedarpilot-install-progress=${temp}-sibling`, tempDir: temp, print: (line) => printed.push(line) });
    reporter.report(7.5, '正在部署');
    reporter.report(100, '完成');
    await reporter.complete(0);
    expect(printed).toEqual(['[  8%] 正在部署', '[100%] 完成']);
    await expect(readdir(`${temp}-sibling`)).rejects.toThrow();
  });

  it('a failed write skips the writes behind it and fails complete', async () => {
    const blocker = path.join(temp, 'file');
    await writeFile(blocker, '');
    const reporter = createRuntimeInstallProgressReporter({ argument: `--cedarpilot-install-progress=${blocker}/sub`, tempDir: temp });
    reporter.report(50, 'half');
    await expect(reporter.complete(0)).rejects.toThrow();
  });
});
