import { describe, expect, it } from 'vitest';
import {
  checkCreateManyDrafts,
  checkRetentionDays,
  checkStartPage,
  checkTabCommand,
  checkToolbarMode,
  hasWorkArea,
  normalizeLaunchOptions,
  normalizeWorkArea,
} from './argument-checks.ts';

describe('work areas', () => {
  it.each([
    [{ x: 2.5, y: -2.5, width: 1919.5, height: 1040.49 }, { x: 3, y: -2, width: 1920, height: 1040 }],
    [{ x: -0.4, y: 0, width: 0, height: -5 }, { x: 0, y: 0, width: 0, height: -5 }],
    [{ x: 1, y: 2, width: 3, height: 4, extra: 'dropped' }, { x: 1, y: 2, width: 3, height: 4 }],
  ])('rounds %j half towards +infinity without a range check', (input, expected) => {
    const area = normalizeWorkArea(input);
    expect(area).toEqual(expected);
    expect(Object.is(area.x, -0)).toBe(false);
  });

  it.each([null, undefined, [], 'x', { x: 0, y: 0, width: 10 }, { x: 0, y: 0, width: 10, height: '10' }, { x: NaN, y: 0, width: 1, height: 1 }, { x: 0, y: Infinity, width: 1, height: 1 }])(
    'refuses %j',
    (input) => {
      expect(() => normalizeWorkArea(input)).toThrow('显示器工作区无效');
    },
  );

  it('tells a missing or empty work area (no tiling) from one that was sent', () => {
    expect([undefined, {}].map(hasWorkArea)).toEqual([false, false]);
    expect([null, { x: 0 }, 0].map(hasWorkArea)).toEqual([true, true, true]);
  });
});

describe('launch options', () => {
  it('keeps bounds of four finite numbers, rounded, and accepts the geolocation conflict only for true', () => {
    expect(normalizeLaunchOptions({ windowBounds: { x: -1920.4, y: 0, width: 99.5, height: 800 }, allowGeoConflict: true })).toEqual({
      allowGeoConflict: true,
      windowBounds: { x: -1920, y: 0, width: 100, height: 800 },
    });
    expect(normalizeLaunchOptions({ windowBounds: { x: 0, y: 0, width: 16384, height: 100 } }).windowBounds).toEqual({ x: 0, y: 0, width: 16384, height: 100 });
    for (const flag of ['true', 1, false, null]) expect(normalizeLaunchOptions({ allowGeoConflict: flag }).allowGeoConflict).toBe(false);
  });

  it.each([
    [{ x: 0, y: 0, width: 16384.6, height: 800 }],
    [{ x: 0, y: 0, width: 800, height: 99.4 }],
    [{ x: 0, y: 0, width: -800, height: 800 }],
  ])('refuses bounds %j outside 100..16384 after rounding', (windowBounds) => {
    expect(() => normalizeLaunchOptions({ windowBounds })).toThrow('窗口平铺尺寸无效');
  });

  it.each([undefined, null, 'x', [], { windowBounds: { x: 0, y: 0, width: 800 } }, { windowBounds: { x: 0, y: 0, width: '800', height: 600 } }, { windowBounds: null }])(
    'drops unusable bounds of %j without a message',
    (options) => {
      expect(normalizeLaunchOptions(options)).toEqual({ allowGeoConflict: false });
    },
  );
});

describe('the other argument checks', () => {
  it('limits create-many to lists of 1 to 100', () => {
    expect(checkCreateManyDrafts(new Array(100).fill({}))).toHaveLength(100);
    expect(() => checkCreateManyDrafts(new Array(101).fill({}))).toThrow('单次最多创建 100 个环境');
    for (const drafts of [[], {}, 'x', null, undefined]) expect(() => checkCreateManyDrafts(drafts)).toThrow('至少创建 1 个环境');
  });

  it('takes exactly the numbers 0, 7, 30 and 90 as retention', () => {
    expect([0, 7, 30, 90].map(checkRetentionDays)).toEqual([0, 7, 30, 90]);
    for (const days of [14, '30', '7', null, 30.5, -0.1]) expect(() => checkRetentionDays(days)).toThrow('回收站保留天数无效');
  });

  it('normalises a start page and refuses non-texts and blanks', () => {
    expect(checkStartPage('  example.com/a ')).toBe('https://example.com/a');
    expect(() => checkStartPage(42)).toThrow('启动页地址无效');
    expect(() => checkStartPage('   ')).toThrow('请输入启动页地址');
    expect(() => checkStartPage('ftp://example.com')).toThrow('启动页只支持 HTTP 或 HTTPS 地址');
  });

  it('checks tab commands and address lists', () => {
    expect(checkTabCommand('open-urls', undefined)).toEqual({ command: 'open-urls', urls: [] });
    expect(checkTabCommand('unify', ['a', 'b'])).toEqual({ command: 'unify', urls: ['a', 'b'] });
    expect(() => checkTabCommand('reload', [])).toThrow('标签页命令无效');
    expect(() => checkTabCommand(1, [])).toThrow('标签页命令无效');
    for (const urls of [['a', 1], 'a', null, {}]) expect(() => checkTabCommand('open-urls', urls)).toThrow('网址列表无效');
  });

  it('checks toolbar modes', () => {
    expect(['collapsed', 'expanded', 'batch', 'tabs'].map(checkToolbarMode)).toHaveLength(4);
    for (const mode of ['hidden', '', undefined]) expect(() => checkToolbarMode(mode)).toThrow('悬浮工具条尺寸无效');
  });
});
