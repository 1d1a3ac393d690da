/*
 * Pins down the window decisions for X11 desktops with plain data, so no X server is asked about
 * real windows. The tables cover whether a window lies above the ones it overlaps, in which
 * environments the tools exist, and which desktop window belongs to a browser window.
 */
import { describe, expect, it } from 'vitest';
import { matchClientWindow, stackedAboveOthers, X11WindowTools, type ClientWindow, type StackedWindow } from './x11-windows.ts';

/**
 * Windows are 100 by 100 unless overridden, so one at x 0 and one at x 100 share an edge but no
 * area.
 */
const at = (id: number, x: number, y: number, more: Partial<StackedWindow> = {}): StackedWindow => ({ id, x, y, width: 100, height: 100, viewable: true, overrideRedirect: false, ...more });

// The stack runs from bottom to top: a later entry covers an earlier one, and only visible,
// ordinary windows that overlap count as covering.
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
    // Without a display the variable is left out entirely; both Linux and a DISPLAY value are
    // needed to get the tools.
    expect(X11WindowTools.forEnvironment(display ? { DISPLAY: display } : {}, platform) !== undefined).toBe(present);
  });
});

describe('finding the desktop window of a browser window', () => {
  // Windows 2 and 3 differ only in process, 1 and 2 only in size, and 5 and 6 in nothing but their
  // id, so each criterion can be tested alone.
  const windows: ClientWindow[] = [
    { id: 1, title: 'CedarPilot', pid: 10, width: 1760, height: 900 },
    { id: 2, title: 'CedarPilot', pid: 10, width: 390, height: 52 },
    { id: 3, title: 'CedarPilot', pid: 99, width: 390, height: 52 },
    { id: 4, title: '正在登录 CedarPilot', pid: 10, width: 1120, height: 780 },
    { id: 5, title: 'Twin', pid: 10, width: 500, height: 500 },
    { id: 6, title: 'Twin', pid: 10, width: 500, height: 500 },
  ];
  // Sizes need only be close: 1100 by 760 still finds window 4 at 1120 by 780. A tie gives
  // undefined rather than the first match, as a guess could pick the wrong window.
  it.each([
    ['the only window with its title and about its size', { title: '正在登录 CedarPilot', pid: 10, width: 1100, height: 760 }, 4],
    // The toolbar's title on the server is still its address: the main window has the title, not the size.
    ['nothing when the only window of that title has another size', { title: 'CedarPilot', pid: 10, width: 390, height: 52, exclude: new Set([2]) }, undefined],
    ['the window of that size among those with one title', { title: 'CedarPilot', pid: 10, width: 392, height: 54 }, 2],
    ['the other one when the first is held by another window', { title: 'CedarPilot', pid: 10, width: 1750, height: 890, exclude: new Set([2]) }, 1],
    ['only windows of the browser process', { title: 'CedarPilot', pid: 99, width: 390, height: 52 }, 3],
    ['nothing when two fit as well', { title: 'Twin', pid: 10, width: 500, height: 500 }, undefined],
    ['nothing without a window of that title', { title: 'Other', pid: 10, width: 500, height: 500 }, undefined],
  ])('%s', (_, wanted, expected) => {
    expect(matchClientWindow(windows, wanted)).toBe(expected);
  });
});
