import { describe, expect, it } from 'vitest';
import { stackedAboveOthers, X11WindowTools, type StackedWindow } from './x11-windows.ts';

const at = (id: number, x: number, y: number, more: Partial<StackedWindow> = {}): StackedWindow => ({ id, x, y, width: 100, height: 100, viewable: true, overrideRedirect: false, ...more });

describe('stacking of the root window children', () => {
  it.each([
    ['topmost', [at(1, 0, 0), at(2, 50, 0)], 2, true],
    ['covered by an overlapping window', [at(2, 50, 0), at(1, 0, 0)], 2, false],
    ['above it only a window elsewhere', [at(2, 0, 0), at(1, 500, 500)], 2, true],
    ['above it only edges that touch', [at(2, 0, 0), at(1, 100, 0)], 2, true],
    ['above it a hidden window', [at(2, 0, 0), at(1, 0, 0, { viewable: false })], 2, true],
    ['above it a menu or tooltip', [at(2, 0, 0), at(1, 0, 0, { overrideRedirect: true })], 2, true],
    ['not in the list', [at(1, 0, 0)], 2, false],
  ])('%s', (_, stack, top, expected) => {
    expect(stackedAboveOthers(stack, top)).toBe(expected);
  });
});

describe('window tools of the desktop', () => {
  it.each([
    ['linux', ':5', true],
    ['linux', undefined, false],
    ['win32', ':5', false],
    ['darwin', ':5', false],
  ] as const)('on %s with DISPLAY %s: %s', (platform, display, present) => {
    expect(X11WindowTools.forEnvironment(display ? { DISPLAY: display } : {}, platform) !== undefined).toBe(present);
  });
});
