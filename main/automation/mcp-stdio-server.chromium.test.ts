/*
 * Runs the MCP entry as a child process and checks it from outside: through tool answers, the
 * browsers found on a profile's data folder, and the audit trail left in the vault. Both server
 * tests share one loopback page server but create their own user-data folder, so permissions and
 * browsers do not carry over between them. The last test needs no browser and runs the standard
 * output guard in a small generated script.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveLoopbackPages, type LoopbackPages } from '../../test-support/sync/pipe-chromium.ts';
import { NOT_PERMITTED_MESSAGE } from './mcp-control-manager.ts';
import { MCP_TOOLS } from './mcp-stdio-server.ts';
import { browsersOn, createProfiles, eventually, mcpAuditActions, mcpUserData, permit, REPO_ROOT, spawnMcpChild } from '../../test-support/automation/mcp-test-fixtures.ts';

// The real entry under the SDK's own client, on a temporary user-data folder, driving Debian's
// chromium headless through the MCP tools.

const FORM = `<!doctype html><html><head><title>start</title></head><body>
<label for="name">Name</label><input id="name" value="old" oninput="document.title = this.value">
<button id="go" onclick="document.title = 'clicked ' + document.getElementById('name').value">Go</button>
</body></html>`;

/**
 * Assigned in beforeAll, so tests may read its origin only inside their bodies.
 */
let pages: LoopbackPages;
beforeAll(async () => {
  pages = await serveLoopbackPages({ '/': '<!doctype html><title>Start</title>', '/form': FORM });
});
afterAll(async () => {
  // The optional call keeps a failed beforeAll from being followed by a second error here, when
  // pages is still undefined.
  await pages?.close();
});

interface Snapshot {
  title: string;
  elements: Array<{ role: string; name?: string; ref?: string }>;
}

describe('MCP stdio mode', () => {
  // The steps build on each other: permissions are granted before the second child starts, and
  // each page action relies on the title and field value left by the one before.
  it('lists the nine strict tools and drives a permitted profile, refusing what the schema or the permission forbids', async () => {
    const data = await mcpUserData();
    const [allowed, other] = await createProfiles(data, ['allowed', 'other'], `${pages.origin}/`);
    const empty = await spawnMcpChild(data.userData);
    expect(await empty.call('cedarpilot_profiles_list')).toEqual([]);
    await empty.client.close();

    await permit(data.vault, [allowed.id]);
    const child = await spawnMcpChild(data.userData);
    const { tools } = await child.client.listTools();
    // Compares ordered pairs, so a changed registration order fails as well as a changed title.
    expect(tools.map((tool) => [tool.name, tool.title])).toEqual(MCP_TOOLS.map((tool) => [tool.name, tool.title]));
    expect(tools.filter((tool) => tool.description).map((tool) => tool.name)).toEqual(['cedarpilot_profiles_list']);
    expect(tools.every((tool) => tool.inputSchema.type === 'object' && tool.inputSchema.additionalProperties === false)).toBe(true);
    const typeTool = tools.find((tool) => tool.name === 'cedarpilot_page_type')!;
    expect(typeTool.inputSchema.required).toEqual(['profileId', 'ref', 'text']);
    expect(Object.keys(typeTool.inputSchema.properties ?? {})).toEqual(['profileId', 'ref', 'text', 'clear']);

    // Refusals: no permission (nothing launched), an extra key, a missing key, `clear` as text.
    expect(await child.raw('cedarpilot_profile_launch', { profileId: other.id })).toEqual({ text: NOT_PERMITTED_MESSAGE, isError: true });
    // The refused launch must leave no process behind, which the error text alone would not show.
    expect(await browsersOn(data.store.profileDataPath(other.id))).toEqual([]);
    // The three cases are an unknown key, a missing profileId and a non-boolean clear. Only the
    // last one has a clear key, so it goes to the typing tool and the others to the status tool.
    for (const args of [{ profileId: allowed.id, extra: 1 }, {}, { profileId: allowed.id, ref: 'x', text: 'y', clear: 'no' }]) {
      const tool = 'clear' in args ? 'cedarpilot_page_type' : 'cedarpilot_profile_status';
      expect((await child.raw(tool, args)).isError).toBe(true);
    }

    const status = (await child.call('cedarpilot_mcp_status')) as Record<string, unknown>;
    // The automation part is filled in by the stdio tool handler itself, which replaces whatever
    // the status held there.
    expect(status).toMatchObject({ state: 'running', message: '1 个本地 AI 客户端已连接 MCP', enabledProfileIds: [allowed.id], automation: { state: 'stopped' } });
    expect(await child.call('cedarpilot_profiles_list')).toEqual([expect.objectContaining({ id: allowed.id, name: 'allowed', status: 'closed' })]);

    // Open, read, type, re-read, click on a loopback form.
    expect(await child.call('cedarpilot_page_open', { profileId: allowed.id, url: `${pages.origin}/form` })).toMatchObject({ title: 'start' });
    const snapshot = (await child.call('cedarpilot_page_read', { profileId: allowed.id })) as Snapshot;
    const field = snapshot.elements.find((element) => element.role === 'textbox')!;
    // The field starts as "old" and its input handler copies the value to the title. A title of
    // "new" instead of "oldnew" shows that leaving clear out replaces the text.
    expect(await child.call('cedarpilot_page_type', { profileId: allowed.id, ref: field.ref, text: 'new' })).toMatchObject({ title: 'new' });
    // Reads the page again after each action and takes the ref from the newest snapshot instead of
    // reusing an earlier one.
    const again = (await child.call('cedarpilot_page_read', { profileId: allowed.id })) as Snapshot;
    const fieldAgain = again.elements.find((element) => element.role === 'textbox')!;
    // With clear set to false the text is appended: "new" and "+1" give "new+1".
    expect(await child.call('cedarpilot_page_type', { profileId: allowed.id, ref: fieldAgain.ref, text: '+1', clear: false })).toMatchObject({ title: 'new+1' });
    const last = (await child.call('cedarpilot_page_read', { profileId: allowed.id })) as Snapshot;
    const button = last.elements.find((element) => element.role === 'button' && element.name === 'Go')!;
    // The button builds its title from the field's current value, so this one check covers both
    // the click and the text typed before it.
    expect(await child.call('cedarpilot_page_click', { profileId: allowed.id, ref: button.ref })).toMatchObject({ title: 'clicked new+1' });
    expect(await child.call('cedarpilot_profile_status', { profileId: allowed.id })).toMatchObject({ status: 'running' });
    // Compares the full key list, so a field newly exposed to clients fails the test until it is
    // listed here.
    expect(Object.keys((await child.call('cedarpilot_profile_status', { profileId: allowed.id })) as object).sort()).toEqual(
      ['group', 'id', 'lastOpenedAt', 'name', 'serialNumber', 'status', 'tags'],
    );
    const running = await browsersOn(data.store.profileDataPath(allowed.id));
    // No launch tool was called for this profile: opening the page started the browser, and the
    // later calls added no second one.
    expect(running).toHaveLength(1);

    // The termination signal closes every browser, and the trail ends with the session's stop.
    process.kill(child.pid, 'SIGTERM');
    // The browsers and the trail can be checked only after the child has ended, since its shutdown
    // closes the browsers and records the stop before exiting.
    await child.closed;
    expect(await browsersOn(data.store.profileDataPath(allowed.id))).toEqual([]);
    expect((await mcpAuditActions(data.vault)).at(-1)).toBe('session-stop');
    expect(child.errors).toEqual([]);
  });

  it('the end of standard input closes the browsers it started', async () => {
    const data = await mcpUserData();
    const [profile] = await createProfiles(data, ['one'], `${pages.origin}/`);
    await permit(data.vault, [profile.id]);
    const child = await spawnMcpChild(data.userData);
    await child.call('cedarpilot_profile_launch', { profileId: profile.id });
    expect(await browsersOn(data.store.profileDataPath(profile.id))).toHaveLength(1);
    // Taken after the launch has answered, so only the closing is timed.
    const started = Date.now();
    await child.client.close();
    // Well inside the SDK client's grace before its SIGTERM (2 s).
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await browsersOn(data.store.profileDataPath(profile.id))).toEqual([]);
    expect((await mcpAuditActions(data.vault)).at(-1)).toBe('session-stop');
    expect(child.errors).toEqual([]);
  });
});

describe('standard output guard', () => {
  it('keeps console output and direct writes off standard output', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-guard-'));
    const script = path.join(folder, 'guarded.ts');
    // The script lies outside the repository, so it imports the guard by absolute path, and
    // JSON.stringify turns that path into a quoted, escaped literal. The doubled backslashes leave
    // "\n" escapes in the written script.
    await fs.writeFile(
      script,
      `import { guardStandardOutput } from ${JSON.stringify(path.join(REPO_ROOT, 'main/automation/stdout-guard.ts'))};
const out = guardStandardOutput();
console.log('log'); console.info('info'); console.debug('debug'); console.warn('warn'); process.stdout.write('direct\\n');
out.write('protocol\\n');`,
    );
    // Node resolves the tsx import from the working directory, which therefore has to be the
    // repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: REPO_ROOT });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Waits for "close" rather than "exit", because output may still arrive on the pipes after the
    // process has exited.
    await new Promise((resolve) => child.on('close', resolve));
    await fs.rm(folder, { recursive: true, force: true });
    // An exact match: one stray console line would corrupt the protocol stream that a client
    // reads.
    expect(stdout).toBe('protocol\n');
    // The redirected text is kept, not dropped, and arrives in the order it was written.
    expect(stderr.split('\n').filter(Boolean)).toEqual(['log', 'info', 'debug', 'warn', 'direct']);
  });
});

void eventually;
