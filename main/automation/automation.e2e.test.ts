import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_BIN as BIN, connectDesktop, startDesktopFixture, type DesktopFixture } from '../../test-support/shell/desktop-run.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import { identitySecretCodec } from '../profiles/secret-codec.ts';
import { draftWith } from '../../test-support/profiles/store-fixtures.ts';

// The real application (bin/cedarpilot, unattended, under a private X server) driven from its main
// window: a scheduled task through the scheduler channels, then the MCP dialog's configuration handed
// to a real MCP client, whose process relays to this desktop, and the dialog's emergency stop.

let desktop: DesktopFixture;

beforeAll(async () => {
  desktop = await startDesktopFixture('cedarpilot-automation-e2e-');
}, 120_000);

afterAll(async () => {
  await desktop?.stop();
});

describe('automation from the real main window', () => {
  it('creates a scheduled task, hands the MCP configuration to a client that relays to the desktop, and stops it', async () => {
    const userData = path.join(desktop.work, 'user-data');
    const store = new ProfileStore(path.join(userData, 'vault'), identitySecretCodec);
    await store.initialize();
    const profile = await store.create(draftWith({ name: 'Relayed', startUrls: ['https://example.test/'] }));

    const run = desktop.start(userData);
    const { exited } = run;
    const { browser, page } = await connectDesktop(userData, run);
    let client: Client | undefined;
    try {
      await page.waitForSelector('.ant-table-row', { timeout: 60_000 });
      // The window starts in the language the browser prefers: take each text in that language.
      const english = (await page.evaluate('document.documentElement.lang')) === 'en';
      const say = (zh: string, en: string) => (english ? en : zh);

      // The scheduler channels, through the page's own bridge.
      const task = (await page.evaluate(
        `window.browserApi.scheduler.create({ profileId: ${JSON.stringify(profile.id)}, name: '每日打开', action: 'launch', schedule: { kind: 'daily', time: '09:00' }, enabled: true, missedPolicy: 'skip', maxRetries: 0, retryDelayMinutes: 1 })`,
      )) as { id: string; nextRunAt: string };
      expect(task.nextRunAt).toBeTruthy();
      expect(((await page.evaluate('window.browserApi.scheduler.list()')) as Array<{ id: string }>).map((entry) => entry.id)).toEqual([task.id]);

      // The MCP dialog: allow the profile, prepare the configuration.
      await page.getByRole('button', { name: say('本地 AI', 'Local AI') }).click();
      await page.locator('.mcp-profile-row .ant-switch').first().click();
      await page.getByRole('button', { name: say('生成 MCP 配置', 'Generate MCP config') }).click();
      const text = await page.locator('.mcp-configuration textarea').inputValue();
      const { command, args, env } = (JSON.parse(text) as { mcpServers: { cedarpilot: { command: string; args: string[]; env: Record<string, string> } } }).mcpServers.cedarpilot;
      expect(command).toBe(BIN);
      expect(args).toEqual(['--cedarpilot-mcp']);
      expect(env).toEqual({ CEDARPILOT_MCP_USER_DATA: userData });

      // A client started exactly as configured relays to this desktop.
      const transport = new StdioClientTransport({ command, args, env, stderr: 'pipe' });
      let childError = '';
      transport.stderr?.on('data', (chunk: Buffer) => (childError += chunk));
      client = new Client({ name: 'e2e', version: '1.0.0' });
      let ended!: () => void;
      const closed = new Promise<void>((resolve) => (ended = resolve));
      client.onclose = () => ended();
      await client.connect(transport);
      const listed = (await client.callTool({ name: 'cedarpilot_profiles_list', arguments: {} })) as { content: Array<{ text: string }> };
      expect(JSON.parse(listed.content[0].text)).toEqual([expect.objectContaining({ id: profile.id, name: 'Relayed' })]);
      await expect.poll(() => page.locator('.mcp-status-row .ant-tag').textContent(), { timeout: 20_000 }).toBe(say('AI 已连接', 'AI connected'));

      // The dialog's emergency stop ends the relayed client.
      await page.locator('.mcp-status-row').getByRole('button', { name: say('紧急停止', 'Emergency stop') }).click();
      await page.locator('.ant-modal-confirm-btns').getByRole('button', { name: say('紧急停止', 'Emergency stop') }).click();
      await closed;
      expect(childError).toContain('MCP 已在 CedarPilot 中停止，请重新生成 MCP 配置');
      await expect.poll(() => page.locator('.mcp-status-row .ant-tag').textContent()).toBe(say('已停止', 'Stopped'));

      await page.evaluate('window.browserApi.diagnostics.e2eQuit()').catch(() => undefined);
      expect(await exited).toBe(0);
    } finally {
      await client?.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    }
  }, 240_000);
});
