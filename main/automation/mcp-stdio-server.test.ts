/*
 * Checks how the MCP mode completes its environment: the session bus address it restores and the
 * user-data folder it accepts. Both functions take the environment as an argument, and the bus
 * lookup also takes the platform and a file check, so no real bus or folder is needed.
 */
import { describe, expect, it } from 'vitest';
import { mcpUserDataPath, restoreSessionBusAddress } from './mcp-stdio-server.ts';

describe('MCP mode environment', () => {
  // The function reads the uid of the running process itself, so the expected paths must be built
  // from the same value.
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  it.each([
    ['keeps an address that is set', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, [], 'unix:path=/x'],
    ['takes the runtime folder bus', { XDG_RUNTIME_DIR: '/run/user/7' }, ['/run/user/7/bus'], 'unix:path=/run/user/7/bus'],
    ['falls back to the user bus of the uid', {}, [`/run/user/${uid}/bus`], `unix:path=/run/user/${uid}/bus`],
    ['prefers the runtime folder over the uid', { XDG_RUNTIME_DIR: '/tmp/rt' }, ['/tmp/rt/bus', `/run/user/${uid}/bus`], 'unix:path=/tmp/rt/bus'],
    ['sets nothing when no bus exists', { XDG_RUNTIME_DIR: '/tmp/rt' }, [], undefined],
  ] as Array<[string, NodeJS.ProcessEnv, string[], string | undefined]>)('%s', (_label, start, existing, expected) => {
    // Copied because the function writes the address into the object it is given.
    const env: NodeJS.ProcessEnv = { ...start };
    restoreSessionBusAddress(env, 'linux', (file) => existing.includes(file));
    expect(env.DBUS_SESSION_BUS_ADDRESS).toBe(expected);
  });

  it('looks for no bus off Linux, and takes only an absolute user-data folder', () => {
    const env: NodeJS.ProcessEnv = { XDG_RUNTIME_DIR: '/r' };
    // Every file counts as existing here, so only the platform can stop the lookup.
    restoreSessionBusAddress(env, 'darwin', () => true);
    expect(env.DBUS_SESSION_BUS_ADDRESS).toBeUndefined();
    expect(mcpUserDataPath({ CEDARPILOT_MCP_USER_DATA: '/home/u/data' })).toBe('/home/u/data');
    expect(mcpUserDataPath({ CEDARPILOT_MCP_USER_DATA: 'relative/data' })).toBeUndefined();
    expect(mcpUserDataPath({})).toBeUndefined();
  });
});
