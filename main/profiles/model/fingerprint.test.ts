import { afterEach, describe, expect, it, vi } from 'vitest';
import { FINGERPRINT_FIELDS } from './fingerprint-types.ts';
import { customLaunchSwitches, defaultFingerprint, defaultPlatform, normalizeCustomLaunchArgs, validateFingerprintConfig } from './fingerprint.ts';
import { CURATED_MACOS_GPUS, CURATED_WINDOWS_DESKTOP_GPUS } from './hardware.ts';
import { deviceIdentityFromSeed } from './seeds.ts';

type Loose = Record<string, unknown>;

const realPlatform = process.platform;
function setHostPlatform(platform: string): void {
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}
afterEach(() => setHostPlatform(realPlatform));

/** A complete, valid legacy fingerprint (no template) to break one field at a time. */
function legacyDraft(overrides: Loose = {}): Loose {
  const fp: Loose = { ...defaultFingerprint(1) };
  delete fp.gpuBucket;
  delete fp.renderIdentityVersion;
  fp.hardwareProfileId = 'legacy-custom';
  return { ...fp, ...overrides };
}

/** A draft from an old record: only the fields that have no fill-in. */
function minimalDraft(overrides: Loose = {}): Loose {
  return {
    seed: 1,
    platform: 'windows',
    language: 'en-US',
    acceptLanguages: 'en-US,en',
    timezone: 'Europe/Berlin',
    platformVersion: '10.0.0',
    brand: 'Chrome',
    brandVersion: '',
    hardwareConcurrency: 4,
    screenWidth: 1366,
    screenHeight: 768,
    disabledSpoofing: [],
    ...overrides,
  };
}

describe('defaultFingerprint', () => {
  it.each([
    ['win32', 'windows', 'windows-seeded-nvidia', '10.0.0', 1920, 1080, CURATED_WINDOWS_DESKTOP_GPUS],
    ['darwin', 'macos', 'macos-seeded-apple', '15.0.0', 1440, 900, CURATED_MACOS_GPUS],
    ['linux', 'macos', 'macos-seeded-apple', '15.0.0', 1440, 900, CURATED_MACOS_GPUS],
  ])('on %s gets the %s default template with a seeded GPU', (host, platform, id, version, width, height, pool) => {
    setHostPlatform(host);
    const seed = 123456789;
    const fp = defaultFingerprint(seed);
    expect(Object.keys(fp)).toEqual(FINGERPRINT_FIELDS);
    expect(fp).toMatchObject({
      seed,
      hardwareProfileId: id,
      gpuBucket: pool[seed % pool.length].bucket,
      renderIdentityVersion: 4,
      platform,
      platformVersion: version,
      hardwareConcurrency: 8,
      screenWidth: width,
      screenHeight: height,
      networkIdentityMode: 'proxy',
      proxyExitPolicy: 'block',
      timezoneMode: 'proxy',
      languageMode: 'proxy',
      geolocationMode: 'proxy',
      ...deviceIdentityFromSeed(seed),
      disabledSpoofing: [],
    });
    expect(validateFingerprintConfig(fp)).toEqual(fp);
  });

  it('draws a fresh seed when none is given', () => {
    const seeds = new Set(Array.from({ length: 20 }, () => defaultFingerprint().seed));
    expect(seeds.size).toBeGreaterThan(15);
  });

  it('reads the browser platform text in the pages, where no host process is visible', () => {
    const cases: [Loose, string][] = [
      [{ platform: 'Win32', userAgent: 'x' }, 'windows'],
      [{ platform: 'MacIntel', userAgent: 'Windows NT 10.0' }, 'macos'],
      [{ platform: '', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64)' }, 'windows'],
      [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'macos'],
    ];
    const saved = globalThis.process;
    const results: string[] = [];
    try {
      for (const [index, [navigator]] of cases.entries()) {
        vi.stubGlobal('navigator', navigator);
        // a bundler's stand-in process object must not pass for the host
        (globalThis as Loose).process = index % 2 === 0 ? undefined : { platform: 'win32', env: {} };
        results.push(defaultPlatform());
        (globalThis as Loose).process = saved;
      }
    } finally {
      (globalThis as Loose).process = saved;
      vi.unstubAllGlobals();
    }
    expect(results).toEqual(cases.map(([, expected]) => expected));
  });
});

describe('validateFingerprintConfig: templates and fill-in', () => {
  it('validates a draft without a template as legacy-custom and keeps its own hardware', () => {
    const fp = validateFingerprintConfig(minimalDraft({ gpuBucket: 3, renderIdentityVersion: 4 }));
    expect(fp).toMatchObject({ hardwareProfileId: 'legacy-custom', platform: 'windows', platformVersion: '10.0.0', hardwareConcurrency: 4, screenWidth: 1366, screenHeight: 768 });
    expect(fp).not.toHaveProperty('gpuBucket');
    expect(fp).not.toHaveProperty('renderIdentityVersion');
    expect(Object.keys(fp)).toEqual(FINGERPRINT_FIELDS.filter((k) => k !== 'gpuBucket' && k !== 'renderIdentityVersion'));
  });

  it('lets a fixed template override the hardware at every validation', () => {
    const fp = validateFingerprintConfig(
      minimalDraft({ hardwareProfileId: 'windows-10-rtx3060', platform: 'macos', platformVersion: '13', hardwareConcurrency: 4, screenWidth: 1024, screenHeight: 768 }),
    );
    expect(fp).toMatchObject({ platform: 'windows', platformVersion: '10.0.0', hardwareConcurrency: 8, screenWidth: 1920, screenHeight: 1080, gpuBucket: 5, renderIdentityVersion: 4 });
  });

  it('lets a template supply hardware fields the draft lacks or breaks', () => {
    const fp = validateFingerprintConfig(
      minimalDraft({ hardwareProfileId: 'macos-m1', platform: 'linux', platformVersion: undefined, hardwareConcurrency: 1, screenWidth: null }),
    );
    expect(fp).toMatchObject({ platform: 'macos', platformVersion: '13.0.0', hardwareConcurrency: 8, screenWidth: 1440 });
  });

  it('checks a kept seeded bucket against the catalog size, not the pool', () => {
    const seeded = { hardwareProfileId: 'windows-seeded-nvidia' };
    expect(validateFingerprintConfig(minimalDraft({ ...seeded, gpuBucket: 56 })).gpuBucket).toBe(56);
    expect(() => validateFingerprintConfig(minimalDraft({ ...seeded, gpuBucket: 57 }))).toThrow('GPU 身份 bucket 无效');
    expect(() => validateFingerprintConfig(minimalDraft({ ...seeded, gpuBucket: -1 }))).toThrow('GPU 身份 bucket 无效');
    expect(() => validateFingerprintConfig(minimalDraft({ hardwareProfileId: 'macos-seeded-apple', gpuBucket: 11 }))).toThrow('GPU 身份 bucket 无效');
    // without a bucket a seeded template is accepted and sends the plain seed
    const bare = validateFingerprintConfig(minimalDraft(seeded));
    expect(bare).not.toHaveProperty('gpuBucket');
    expect(bare).not.toHaveProperty('renderIdentityVersion');
  });

  it('fills missing surface modes from the draft list and always recomputes the list', () => {
    const fp = validateFingerprintConfig(minimalDraft({ disabledSpoofing: ['gpu', 'font'] }));
    expect([fp.fontMode, fp.canvasMode, fp.webglMode, fp.audioContextMode, fp.clientRectsMode]).toEqual(['real', 'noise', 'real', 'noise', 'noise']);
    expect(fp.webgpuMode).toBe('matched');
    expect(fp.disabledSpoofing).toEqual(['font', 'gpu']);

    const stated = validateFingerprintConfig(
      minimalDraft({ disabledSpoofing: ['audio', 'canvas'], fontMode: 'noise', canvasMode: 'noise', webglMode: 'noise', audioContextMode: 'noise', clientRectsMode: 'real' }),
    );
    expect(stated.disabledSpoofing).toEqual(['clientrects']);

    const webgpu = validateFingerprintConfig(legacyDraft({ webgpuMode: 'real' }));
    expect(webgpu.disabledSpoofing).toEqual(['gpu']);
    const all = validateFingerprintConfig(legacyDraft({ fontMode: 'real', canvasMode: 'real', webglMode: 'real', audioContextMode: 'real', clientRectsMode: 'real', webgpuMode: 'real' }));
    expect(all.disabledSpoofing).toEqual(['font', 'audio', 'canvas', 'clientrects', 'gpu']);
  });

  it.each([
    ['proxy', ['proxy', 'proxy', 'proxy']],
    ['manual', ['custom', 'custom', 'ask']],
    [undefined, ['custom', 'custom', 'ask']],
    [null, ['custom', 'custom', 'ask']],
  ])('networkIdentityMode %s fills the three network modes', (mode, expected) => {
    const fp = validateFingerprintConfig(minimalDraft({ networkIdentityMode: mode }));
    expect([fp.timezoneMode, fp.languageMode, fp.geolocationMode]).toEqual(expected);
    expect(fp.networkIdentityMode).toBe(mode ?? 'manual');
  });

  it('reads an old record as a manual one with the remaining defaults', () => {
    const fp = validateFingerprintConfig(minimalDraft({ doNotTrack: 'yes', blockAudio: 1, blockImages: true, customLaunchArgs: 7 }));
    expect(fp).toMatchObject({
      webrtcPolicy: 'proxy_only',
      proxyExitPolicy: 'warn',
      deviceNameMode: 'custom',
      macAddressMode: 'custom',
      ...deviceIdentityFromSeed(1),
      screenMode: 'custom',
      bluetoothMode: 'private',
      tlsMode: 'default',
      doNotTrack: false,
      blockAudio: false,
      blockImages: true,
      customLaunchArgs: '',
    });
  });

  it('normalises device name, address and texts', () => {
    const fp = validateFingerprintConfig(
      legacyDraft({
        deviceName: '  desktop-ab12  ',
        macAddress: ' 02-1a-2b-3c-4d-5e ',
        language: ' en-us ',
        acceptLanguages: ' en-US,en ',
        timezone: ' America/New_York ',
        platformVersion: ' 10.0 ',
        brandVersion: ' 148 ',
      }),
    );
    expect(fp).toMatchObject({
      deviceName: 'DESKTOP-AB12',
      macAddress: '02:1A:2B:3C:4D:5E',
      language: 'en-us',
      acceptLanguages: 'en-US,en',
      timezone: 'America/New_York',
      platformVersion: '10.0',
      brandVersion: '148',
    });
    const real = validateFingerprintConfig(legacyDraft({ deviceNameMode: 'real', deviceName: ' my pc ', macAddressMode: 'real', macAddress: 'x-y' }));
    expect([real.deviceName, real.macAddress]).toEqual(['MY PC', 'X:Y']);
  });
});

describe('validateFingerprintConfig: rules and messages', () => {
  it.each<[string, Loose, string]>([
    ['unknown template', { hardwareProfileId: 'windows-12' }, '硬件模板无效'],
    ['non-text template', { hardwareProfileId: 5 }, '硬件模板无效'],
    ['platform', { platform: 'linux' }, '指纹平台或浏览器品牌无效'],
    ['missing platform', { platform: undefined }, '指纹平台或浏览器品牌无效'],
    ['brand case', { brand: 'chrome' }, '指纹平台或浏览器品牌无效'],
    ['cores 1', { hardwareConcurrency: 1 }, 'CPU 核心数必须是 2–64 的整数'],
    ['cores 65', { hardwareConcurrency: 65 }, 'CPU 核心数必须是 2–64 的整数'],
    ['cores text', { hardwareConcurrency: '8' }, 'CPU 核心数必须是 2–64 的整数'],
    ['seed negative', { seed: -1 }, '指纹种子必须是 0–4294967295 的整数'],
    ['seed 2^32', { seed: 4294967296 }, '指纹种子必须是 0–4294967295 的整数'],
    ['seed fraction', { seed: 1.5 }, '指纹种子必须是 0–4294967295 的整数'],
    ['seed missing', { seed: undefined }, '指纹种子必须是 0–4294967295 的整数'],
    ['screen 799', { screenWidth: 799 }, '屏幕分辨率不能小于 800×600'],
    ['screen 599', { screenHeight: 599 }, '屏幕分辨率不能小于 800×600'],
    ['screen fraction', { screenWidth: 1000.5 }, '屏幕分辨率不能小于 800×600'],
    ['language missing', { language: undefined }, '指纹文本配置格式无效'],
    ['brandVersion number', { brandVersion: 148 }, '指纹文本配置格式无效'],
    ['timezone blank', { timezone: '   ' }, '语言、Accept-Language 和时区不能为空'],
    ['accept 201', { acceptLanguages: 'a'.repeat(201) }, '语言或时区配置过长'],
    ['timezone 101 untrimmed', { timezone: ` ${'a'.repeat(100)}` }, '语言或时区配置过长'],
    ['timezone unknown', { timezone: 'Mars/Olympus' }, '时区必须是有效的 IANA 时区，例如 Asia/Shanghai'],
    ['language malformed', { language: 'zh_CN' }, '界面语言必须是有效的语言代码，例如 zh-CN'],
    ['language malformed 2', { language: 'e' }, '界面语言必须是有效的语言代码，例如 zh-CN'],
    ['webrtc', { webrtcPolicy: 'off' }, 'WebRTC 防泄漏策略无效'],
    ['network identity', { networkIdentityMode: 'auto' }, '网络身份同步策略无效'],
    ['exit policy', { proxyExitPolicy: 'stop' }, '代理出口变化策略无效'],
    ['platform version 5 groups', { platformVersion: '1.2.3.4.5' }, '系统版本必须是 1–4 段数字，例如 10.0.0'],
    ['platform version letters', { platformVersion: '10.x' }, '系统版本必须是 1–4 段数字，例如 10.0.0'],
    ['brand version', { brandVersion: 'v148' }, '浏览器品牌版本必须是 1–4 段数字，例如 148 或 148.0.7778.215'],
    ['disabled not list', { disabledSpoofing: 'gpu' }, '指纹禁用项无效'],
    ['disabled missing', { disabledSpoofing: undefined }, '指纹禁用项无效'],
    ['disabled unknown', { disabledSpoofing: ['webgl'] }, '指纹禁用项无效'],
    ['timezone mode', { timezoneMode: 'real' }, '语言或时区模式无效'],
    ['language mode', { languageMode: 'auto' }, '语言或时区模式无效'],
    ['geolocation', { geolocationMode: 'allow' }, '地理位置模式无效'],
    ['screen mode', { screenMode: 'noise' }, '分辨率模式无效'],
    ['surface', { clientRectsMode: 'off' }, '指纹表面模式无效'],
    ['webgpu', { webgpuMode: 'noise' }, 'WebGPU 模式无效'],
    ['device mode', { macAddressMode: 'random' }, '设备名称或 MAC 地址模式无效'],
    ['device name char', { deviceName: 'DESKTOP_1' }, '设备名称只能包含字母、数字和连字符，且不能超过 63 个字符'],
    ['device name hyphen first', { deviceName: '-PC' }, '设备名称只能包含字母、数字和连字符，且不能超过 63 个字符'],
    ['device name 64', { deviceName: 'A'.repeat(64) }, '设备名称只能包含字母、数字和连字符，且不能超过 63 个字符'],
    ['device name empty', { deviceName: '  ' }, '设备名称只能包含字母、数字和连字符，且不能超过 63 个字符'],
    ['mac short', { macAddress: '02:1A:2B:3C:4D' }, 'MAC 地址格式必须为 02:1A:2B:3C:4D:5E'],
    ['mac non-hex', { macAddress: '02:1A:2B:3C:4D:5G' }, 'MAC 地址格式必须为 02:1A:2B:3C:4D:5E'],
    ['bluetooth', { bluetoothMode: 'off' }, '蓝牙模式无效'],
    ['tls', { tlsMode: 'tls13' }, 'TLS 模式无效'],
    ['switch text too long', { customLaunchArgs: `--a=${'x'.repeat(3997)}` }, '启动参数不能超过 4000 个字符'],
    ['switch form', { customLaunchArgs: '--lang=en\n-x' }, '启动参数必须每行一个，并以 -- 开头'],
    ['reserved switch', { customLaunchArgs: '--USER-DATA-DIR=/tmp/x' }, '启动参数包含 CedarPilot 管理的保留项'],
  ])('%s', (_label, overrides, message) => {
    expect(() => validateFingerprintConfig(legacyDraft(overrides))).toThrow(message);
  });

  it.each<[string, Loose, string]>([
    ['template before the rest', { hardwareProfileId: 'x', platform: 'linux', seed: -1 }, '硬件模板无效'],
    ['platform before cores and seed', { platform: 'linux', hardwareConcurrency: 1, seed: -1 }, '指纹平台或浏览器品牌无效'],
    ['seed before bucket', { hardwareProfileId: 'windows-seeded-nvidia', gpuBucket: 99, seed: -1 }, '指纹种子必须是 0–4294967295 的整数'],
    ['bucket before screen', { hardwareProfileId: 'windows-seeded-nvidia', gpuBucket: 99, language: 5 }, 'GPU 身份 bucket 无效'],
    ['screen before texts', { screenWidth: 10, language: 5 }, '屏幕分辨率不能小于 800×600'],
    ['zone before language', { timezone: 'Nowhere/X', language: '!!' }, '时区必须是有效的 IANA 时区，例如 Asia/Shanghai'],
    ['device name before address', { deviceName: '_', macAddress: 'x', tlsMode: 'x' }, '设备名称只能包含字母、数字和连字符，且不能超过 63 个字符'],
    ['tls before switches', { tlsMode: 'x', customLaunchArgs: 'bad' }, 'TLS 模式无效'],
  ])('first failure wins: %s', (_label, overrides, message) => {
    expect(() => validateFingerprintConfig(legacyDraft(overrides))).toThrow(message);
  });

  it.each([
    [800, 600],
    [20000, 20000],
  ])('accepts a screen of %s × %s', (screenWidth, screenHeight) => {
    expect(validateFingerprintConfig(legacyDraft({ screenWidth, screenHeight }))).toMatchObject({ screenWidth, screenHeight });
  });

  it('accepts IANA zones and well-formed tags as written', () => {
    for (const timezone of ['UTC', 'Etc/GMT+5', 'America/Argentina/Buenos_Aires', 'Asia/Kolkata']) {
      expect(validateFingerprintConfig(legacyDraft({ timezone })).timezone).toBe(timezone);
    }
    for (const language of ['zh-CN', 'zh-Hant-TW', 'EN-us', 'pt-BR', 'de-CH-1996', 'sr-Latn']) {
      expect(validateFingerprintConfig(legacyDraft({ language })).language).toBe(language);
    }
  });

  it('does not change its input', () => {
    const input = legacyDraft({ deviceName: ' pc ', customLaunchArgs: '  --a  ' });
    const copy = structuredClone(input);
    validateFingerprintConfig(input);
    expect(input).toEqual(copy);
  });
});

describe('custom launch switches', () => {
  it('cleans Windows line ends, blank lines and indentation', () => {
    expect(normalizeCustomLaunchArgs('\r\n  --lang=en-US \r\n\r\n\t--disable-gpu\n--window-name=My Window  \n')).toBe(
      '--lang=en-US\n--disable-gpu\n--window-name=My Window',
    );
    expect(normalizeCustomLaunchArgs('  \n ')).toBe('');
    expect(customLaunchSwitches('--a\n--b=c d')).toEqual(['--a', '--b=c d']);
    expect(customLaunchSwitches('')).toEqual([]);
  });

  it.each([
    ['--lang=en', 'ok'],
    ['--fingerprint-platform=windows', 'ok'],
    ['--FINGERPRINT-seed=5', 'ok'],
    ['--user-data-dirs', 'ok'],
    ['--proxy-server-x=1', 'ok'],
    ['--1st', 'ok'],
    ['--a=', 'ok'],
    ['lang=en', 'form'],
    ['-lang', 'form'],
    ['--', 'form'],
    ['---x', 'form'],
    ['--a_b', 'form'],
    ['--a b', 'form'],
    ['--ä', 'form'],
    ['--fingerprint', 'reserved'],
    ['--fingerprint=123', 'reserved'],
    ['--User-Data-Dir=C:\\x', 'reserved'],
    ['--proxy-server=socks5://127.0.0.1:1', 'reserved'],
    ['--remote-debugging-port=9222', 'reserved'],
    ['--remote-debugging-pipe', 'reserved'],
    ['--cedar-sync-pipe=x', 'reserved'],
    ['--cedar-sync-instance=x', 'reserved'],
    ['--cedar-profile-id=x', 'reserved'],
    ['--cedar-profile-serial=1', 'reserved'],
    // switches that would carry traffic or name resolution around the proxy bridge
    ['--proxy-pac-url=http://evil/p.pac', 'reserved'],
    ['--proxy-auto-detect', 'reserved'],
    ['--no-proxy-server', 'reserved'],
    ['--proxy-bypass-list=*', 'reserved'],
    ['--host-resolver-rules=MAP * 1.2.3.4', 'reserved'],
    ['--remote-debugging-address=0.0.0.0', 'reserved'],
    ['--Remote-Allow-Origins=*', 'reserved'],
  ])('%s → %s', (line, outcome) => {
    const run = () => normalizeCustomLaunchArgs(`--lang=en\n${line}`);
    if (outcome === 'ok') expect(run()).toBe(`--lang=en\n${line}`);
    else expect(run).toThrow(outcome === 'form' ? '启动参数必须每行一个，并以 -- 开头' : '启动参数包含 CedarPilot 管理的保留项');
  });

  it('tests the length before trimming and reports a bad form before a reserved switch', () => {
    expect(normalizeCustomLaunchArgs(`--a${' '.repeat(3997)}`)).toBe('--a');
    expect(() => normalizeCustomLaunchArgs(`--a${' '.repeat(3998)}`)).toThrow('启动参数不能超过 4000 个字符');
    expect(() => normalizeCustomLaunchArgs('--proxy-server=x\nbad')).toThrow('启动参数必须每行一个，并以 -- 开头');
  });
});
