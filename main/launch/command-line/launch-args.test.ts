import { describe, expect, it } from 'vitest';
import { DEFAULT_START_URL, defaultFingerprint, defaultProfileDraft, validateProfileDraft, type FingerprintConfig } from '../../profiles/model/index.ts';
import type { ProxyCheck } from '../../profiles/proxy-check.ts';
import {
  buildLaunchArgs,
  customSwitchArgs,
  decimalText,
  profileWindowName,
  startAddresses,
  type LaunchArgsOptions,
  type LaunchArgsProfile,
} from './launch-args.ts';
import { START_PAGE_HOST } from '../start-page/start-page-server.ts';

function makeProfile(patch: Partial<Omit<LaunchArgsProfile, 'fingerprint'>> = {}, fingerprint: Partial<FingerprintConfig> = {}): LaunchArgsProfile {
  const draft = defaultProfileDraft(1);
  const validated = validateProfileDraft({
    ...draft,
    name: '店铺 A/测试',
    ...patch,
    fingerprint: {
      ...defaultFingerprint(1000),
      hardwareProfileId: 'windows-10-rtx3060',
      gpuBucket: undefined,
      deviceName: 'DESKTOP-7QK2M4',
      macAddress: '02:1A:2B:3C:4D:5E',
      ...fingerprint,
    },
  });
  return {
    ...validated,
    id: '3f1c2b7e-9d4a-4e21-8c6f-0a1b2c3d4e5f',
    serialNumber: 12,
    ...(patch.window ? { window: patch.window } : {}),
  };
}

const TOKYO: ProxyCheck = {
  ok: true,
  ip: '203.0.113.9',
  latencyMs: 120,
  degraded: false,
  country: 'Japan',
  countryCode: 'JP',
  latitude: 35.6895,
  longitude: 139.6917,
  accuracyMeters: 5000,
  timezone: 'Asia/Tokyo',
  geoConfidence: 'single-source',
  retried: false,
  exitChanged: false,
  checkedAt: '2026-01-02T00:00:00.000Z',
};

const BASE_OPTIONS: LaunchArgsOptions = {
  userDataDir: '/vault/profiles/p1/user data',
  extensionDebugging: false,
  fingerprintKernel: false,
  allowGeoConflict: false,
};

describe('buildLaunchArgs', () => {
  it('builds the full argument vector of a launch in its fixed order', () => {
    const profile = makeProfile(
      {
        startUrls: [DEFAULT_START_URL, 'https://example.com/', 'https://shop.example/a b'],
        window: { mode: 'custom', x: 10, y: -20, width: 1280, height: 720 },
      },
      {
        webgpuMode: 'disabled',
        tlsMode: 'tls12',
        blockAudio: true,
        canvasMode: 'real',
        customLaunchArgs: '--force-dark-mode\n--LOAD-EXTENSION=/tmp/x\n--lang-override=a b',
      },
    );
    const args = buildLaunchArgs(profile, {
      userDataDir: '/vault/profiles/p1/user data',
      proxyUrl: 'http://127.0.0.1:40001',
      extensionDebugging: true,
      extensionConfigValue: 'eyJzY2hlbWFWZXJzaW9uIjoxLCJleHRlbnNpb25zIjpbXX0',
      engineVersion: '144.0.7559.132',
      fingerprintKernel: true,
      hostHardwareConcurrency: 24,
      hostPlatformVersion: '15.2.0',
      proxyIdentity: TOKYO,
      allowGeoConflict: false,
      startupPageUrl: ` http://${START_PAGE_HOST}/#${'ab'.repeat(24)} `,
      startupPageHostResolverRule: `MAP ${START_PAGE_HOST} 127.0.0.1:41234`,
      cedarSyncPipe: '\\\\.\\pipe\\cedarpilot-input-sync-42-uuid',
      cedarSyncInstance: '3f1c2b7e-9d4a-4e21-8c6f-0a1b2c3d4e5f',
    });
    // Seed 1000 on the fixed RTX 3060 template: its residue moves onto bucket 5 of the 57-entry catalog.
    expect(args).toEqual([
      '--user-data-dir=/vault/profiles/p1/user data',
      '--fingerprint=974',
      '--fingerprint-platform=windows',
      '--fingerprint-brand=Chrome',
      '--fingerprint-hardware-concurrency=8',
      '--fingerprint-language=ja-JP',
      '--lang=ja-JP',
      '--accept-lang=ja-JP,ja,en-US,en',
      '--timezone=Asia/Tokyo',
      '--window-size=1280,720',
      '--window-name=[12] 店铺 A/测试',
      '--cedar-profile-serial=12',
      '--cedar-profile-name=%E5%BA%97%E9%93%BA%20A%2F%E6%B5%8B%E8%AF%95',
      '--cedar-profile-id=3f1c2b7e-9d4a-4e21-8c6f-0a1b2c3d4e5f',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-mode',
      '--disable-background-networking',
      '--disable-component-update',
      '--fingerprint-screen-width=1920',
      '--fingerprint-screen-height=1080',
      '--fingerprint-device-name=DESKTOP-7QK2M4',
      '--fingerprint-mac-address=02:1A:2B:3C:4D:5E',
      '--window-position=10,-20',
      '--fingerprint-platform-version=10.0.0',
      '--fingerprint-brand-version=144.0.7559.132',
      '--fingerprint-render-identity=v4',
      '--fingerprint-location=35.6895,139.6917,5000',
      '--disable-spoofing=canvas',
      '--disable-features=WebGPUService,WebBluetooth',
      '--ssl-version-min=tls1.2',
      '--mute-audio',
      '--disable-non-proxied-udp',
      '--webrtc-ip-handling-policy=disable_non_proxied_udp',
      '--disable-quic',
      '--dns-prefetch-disable',
      '--no-pings',
      '--proxy-server=http://127.0.0.1:40001',
      `--proxy-bypass-list=localhost;127.0.0.1;${START_PAGE_HOST}`,
      `--host-resolver-rules=MAP ${START_PAGE_HOST} 127.0.0.1:41234`,
      '--cedar-sync-pipe=\\\\.\\pipe\\cedarpilot-input-sync-42-uuid',
      '--cedar-sync-instance=3f1c2b7e-9d4a-4e21-8c6f-0a1b2c3d4e5f',
      '--enable-unsafe-extension-debugging',
      '--force-dark-mode',
      '--lang-override=a b',
      '--cedar-extension-config=eyJzY2hlbWFWZXJzaW9uIjoxLCJleHRlbnNpb25zIjpbXX0',
      `http://${START_PAGE_HOST}/#${'ab'.repeat(24)}`,
      'https://example.com/',
      'https://shop.example/a%20b',
    ]);
  });

  type Case = [label: string, fingerprint: Partial<FingerprintConfig>, options: Partial<LaunchArgsOptions>, present: string[], absent: string[]];
  const conditionalRows: Case[] = [
    ['real screen, devices and no template', { screenMode: 'real', deviceNameMode: 'real', macAddressMode: 'real', hardwareProfileId: 'legacy-custom', screenWidth: 1600, screenHeight: 900 }, {}, ['--window-size=1600,900'], ['--fingerprint-screen-width=', '--fingerprint-device-name=', '--fingerprint-mac-address=', '--fingerprint-render-identity=', '--window-position=']],
    ['empty platform version', { hardwareProfileId: 'legacy-custom', platformVersion: '' }, {}, [], ['--fingerprint-platform-version=']],
    ['system browser, empty brand version', { brandVersion: '' }, { engineVersion: '144.0.7559.132', fingerprintKernel: false }, [], ['--fingerprint-brand-version=']],
    ['system browser, own brand version', { brandVersion: ' 139 ' }, { engineVersion: '144.0.7559.132' }, ['--fingerprint-brand-version=139'], []],
    ['geolocation proxy without a usable check', {}, { proxyIdentity: { ...TOKYO, latitude: undefined } }, ['--fingerprint-language=zh-CN', '--timezone=Asia/Shanghai'], ['--fingerprint-location=']],
    ['geolocation ask', { geolocationMode: 'ask' }, { proxyIdentity: TOKYO }, ['--timezone=Asia/Tokyo'], ['--fingerprint-location=']],
    ['custom language and zone with a usable check', { languageMode: 'custom', timezoneMode: 'custom', language: 'en-GB', acceptLanguages: 'en-GB,en' }, { proxyIdentity: TOKYO }, ['--fingerprint-language=en-GB', '--lang=en-GB', '--accept-lang=en-GB,en', '--timezone=Asia/Shanghai', '--fingerprint-location=35.6895,139.6917,5000'], []],
    ['conflict not accepted', {}, { proxyIdentity: { ...TOKYO, geoConfidence: 'conflict' } }, ['--fingerprint-language=zh-CN'], ['--fingerprint-location=']],
    ['conflict accepted, no accuracy, zero coordinates', {}, { allowGeoConflict: true, proxyIdentity: { ...TOKYO, geoConfidence: 'conflict', accuracyMeters: undefined, latitude: 0, longitude: -0.000001 } }, ['--fingerprint-language=ja-JP', '--fingerprint-location=0,-0.000001,25000'], []],
    ['host-matched template on the host', { hardwareProfileId: 'windows-host', canvasMode: 'real' }, { hostHardwareConcurrency: 24, hostPlatformVersion: '10.0.26100' }, ['--fingerprint-hardware-concurrency=24', '--fingerprint-platform-version=10.0.26100', '--disable-spoofing=canvas,font,audio,clientrects,gpu'], ['--fingerprint-render-identity=']],
    ['host-matched template without host facts', { hardwareProfileId: 'windows-host' }, { hostHardwareConcurrency: 0, hostPlatformVersion: '' }, ['--fingerprint-hardware-concurrency=8', '--fingerprint-platform-version=10.0.0'], []],
    ['bluetooth real, webgpu matched', { bluetoothMode: 'real' }, {}, [], ['--disable-features=']],
    ['webrtc public only', { webrtcPolicy: 'public_only' }, {}, ['--webrtc-ip-handling-policy=default_public_interface_only'], ['--disable-non-proxied-udp']],
    ['webrtc default', { webrtcPolicy: 'default' }, {}, [], ['--webrtc-ip-handling-policy=', '--disable-non-proxied-udp']],
    ['no proxy, no rule, one sync value', {}, { cedarSyncPipe: 'pipe' }, [], ['--proxy-server=', '--proxy-bypass-list=', '--disable-quic', '--host-resolver-rules=', '--cedar-sync-pipe=', '--cedar-sync-instance=']],
    ['debugging port', {}, { remoteDebuggingPort: 9222 }, ['--remote-debugging-port=9222'], []],
    ['a screen wide enough for exponent form', { hardwareProfileId: 'legacy-custom', screenWidth: 1e21, screenHeight: 600 }, {}, ['--window-size=1000000000000000000000,600', '--fingerprint-screen-width=1000000000000000000000'], ['--window-position=']],
    ['tiling bounds far off screen', {}, { windowBounds: { x: -1e21, y: 0, width: 800, height: 600 } }, ['--window-size=800,600', '--window-position=-1000000000000000000000,0'], []],
    ['no developer mode, no plan value', {}, { extensionDebugging: false, extensionConfigValue: undefined }, [], ['--enable-unsafe-extension-debugging', '--cedar-extension-config=']],
  ];

  it.each(conditionalRows)('%s', (_label, fingerprint, options, present, absent) => {
    const args = buildLaunchArgs(makeProfile({}, fingerprint), { ...BASE_OPTIONS, ...options });
    for (const arg of present) expect(args).toContain(arg);
    for (const prefix of absent) expect(args.filter((arg) => arg.startsWith(prefix))).toEqual([]);
    // The always-present rows keep their places whatever else is added.
    expect(args[0]).toBe('--user-data-dir=/vault/profiles/p1/user data');
    expect(args.slice(14, 19)).toEqual(['--no-first-run', '--no-default-browser-check', '--disable-background-mode', '--disable-background-networking', '--disable-component-update']);
  });

  it.each([
    ['tiling bounds win over a custom window', { mode: 'custom', x: 5, y: 6, width: 1000, height: 700 }, { x: 100, y: 200, width: 640, height: 480 }, '640,480', '100,200'],
    ['a custom window without bounds', { mode: 'custom', x: 5, y: 6, width: 1000, height: 700 }, undefined, '1000,700', '5,6'],
    ['an auto window takes the screen size and no position', { mode: 'auto', x: 5, y: 6, width: 1000, height: 700 }, undefined, '1920,1080', undefined],
    ['an auto window with tiling bounds', { mode: 'auto', x: 5, y: 6, width: 1000, height: 700 }, { x: 0, y: 0, width: 800, height: 600 }, '800,600', '0,0'],
  ] as const)('window size: %s', (_label, window, windowBounds, size, position) => {
    const args = buildLaunchArgs(makeProfile({ window: { ...window } }), { ...BASE_OPTIONS, windowBounds });
    expect(args).toContain(`--window-size=${size}`);
    expect(args.filter((arg) => arg.startsWith('--window-position='))).toEqual(position ? [`--window-position=${position}`] : []);
  });

  it('puts the custom switches after its own, the plan value after them and the start addresses last', () => {
    const args = buildLaunchArgs(makeProfile({ startUrls: ['https://a.example/'] }, { customLaunchArgs: '--force-dark-mode' }), {
      ...BASE_OPTIONS,
      extensionDebugging: true,
      extensionConfigValue: 'e30',
    });
    expect(args.slice(-4)).toEqual(['--enable-unsafe-extension-debugging', '--force-dark-mode', '--cedar-extension-config=e30', 'https://a.example/']);
  });

  it('never fails on a name with a lone surrogate and encodes the whole name', () => {
    const long = '测'.repeat(30) + 'x'.repeat(30);
    const args = buildLaunchArgs({ ...makeProfile(), name: `a\uD83Db${long.slice(0, 57)}` }, BASE_OPTIONS);
    expect(args).toContain(`--cedar-profile-name=a%EF%BF%BDb${encodeURIComponent(long.slice(0, 57))}`);
    const full = buildLaunchArgs(makeProfile({ name: long }), BASE_OPTIONS);
    expect(full).toContain(`--cedar-profile-name=${encodeURIComponent(long)}`);
  });
});

describe('profileWindowName', () => {
  const emoji = '\u{1F600}';
  it.each([
    ['plain', '店铺 A', '[3] 店铺 A'],
    ['only blanks and control characters', ' \u0001\t\u007f ', '[3] CedarPilot 环境'],
    ['empty', '', '[3] CedarPilot 环境'],
    ['control characters and runs of white space', 'a\u0000\u0000b \n\t c\u3000d', '[3] a b c d'],
    ['80 characters cut to 60', 'n'.repeat(80), `[3] ${'n'.repeat(60)}`],
    ['a surrogate pair across the cut', `${'n'.repeat(59)}${emoji}tail`, `[3] ${'n'.repeat(59)}`],
    ['a surrogate pair ending at the cut', `${'n'.repeat(58)}${emoji}tail`, `[3] ${'n'.repeat(58)}${emoji}`],
    ['a lone surrogate', 'a\uDC00b', '[3] a\uFFFDb'],
  ])('%s', (_label, name, expected) => {
    const title = profileWindowName({ serialNumber: 3, name });
    expect(title).toBe(expected);
    expect(() => encodeURIComponent(title)).not.toThrow();
  });
});

describe('customSwitchArgs', () => {
  it.each([
    ['line ends, blanks and indentation', '  --a=1\r\n\r\n\t--b c  \n--c', ['--a=1', '--b c', '--c']],
    ['extension switches alone or with a value, in any case', '--load-extension\n--Load-Extension=/x,/y\n--DISABLE-EXTENSIONS\n--disable-extensions-except=/z\n--enable-extensions=1\n--keep', ['--keep']],
    ['a switch name that runs on is kept', '--load-extensions=/x\n--disable-extensions-foo\n--enable-extensionsx', ['--load-extensions=/x', '--disable-extensions-foo', '--enable-extensionsx']],
    ['nothing', '', []],
  ])('%s', (_label, text, expected) => {
    expect(customSwitchArgs(text)).toEqual(expected);
  });
});

describe('startAddresses', () => {
  const S = `http://${START_PAGE_HOST}/#token`;
  it.each([
    ['an empty first entry', ['', 'https://a.example/'], S, [S, 'https://a.example/']],
    ['S, A, S', [DEFAULT_START_URL, 'https://a.example/', S], S, [S, 'https://a.example/']],
    ['an empty list', [], S, [S]],
    ['a legacy managed first entry', ['https://browserleaks.com/', 'https://a.example/'], S, [S, 'https://a.example/']],
    ['an ordinary first entry is kept as it is', ['https://a.example/', DEFAULT_START_URL, 'https://a.example/'], S, ['https://a.example/', DEFAULT_START_URL, 'https://a.example/']],
    ['no start page given', [DEFAULT_START_URL, DEFAULT_START_URL, 'https://b.example/'], '  ', [DEFAULT_START_URL, 'https://b.example/']],
    ['a configured start page', [DEFAULT_START_URL], ' https://home.example/ ', ['https://home.example/']],
  ])('%s', (_label, urls, startPage, expected) => {
    expect(startAddresses(urls, startPage)).toEqual(expected);
  });
});

describe('decimalText', () => {
  it.each([
    [35.6895, '35.6895'],
    [-122.4194, '-122.4194'],
    [25000, '25000'],
    [0, '0'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e21, '1234500000000000000000'],
  ])('%s reads back as %s', (value, expected) => {
    expect(decimalText(value)).toBe(expected);
    expect(Number(decimalText(value))).toBe(value === 0 ? 0 : value);
  });
});
