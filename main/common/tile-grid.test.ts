import { describe, expect, it } from 'vitest';
import { tileWindowBounds } from './tile-grid.ts';

describe('tileWindowBounds', () => {
  it.each([
    // count, area, cells as [x, y, width, height]
    [1, { x: 0, y: 0, width: 1920, height: 1080 }, [[0, 0, 1920, 1080]]],
    [3, { x: 0, y: 0, width: 1000, height: 600 }, [[0, 0, 333, 600], [333, 0, 333, 600], [666, 0, 334, 600]]],
    [4, { x: 10, y: 20, width: 800, height: 600 }, [[10, 20, 400, 300], [410, 20, 400, 300], [10, 320, 400, 300], [410, 320, 400, 300]]],
    [5, { x: 0, y: 0, width: 900, height: 500 }, [[0, 0, 300, 250], [300, 0, 300, 250], [600, 0, 300, 250], [0, 250, 300, 250], [300, 250, 300, 250]]],
  ] as const)('tiles %i windows', (count, area, cells) => {
    expect(tileWindowBounds(count, area).map(({ x, y, width, height }) => [x, y, width, height])).toEqual(cells);
  });

  it('fills an odd area exactly with 10 windows in 4 columns and 3 rows, cells sharing edges', () => {
    const area = { x: -7, y: 3, width: 1921, height: 1079 };
    const cells = tileWindowBounds(10, area);
    expect(new Set(cells.map((cell) => cell.x)).size).toBe(4);
    expect(new Set(cells.map((cell) => cell.y)).size).toBe(3);
    for (const [index, cell] of cells.entries()) {
      const right = cells[index + 1];
      if (right && right.y === cell.y) expect(right.x).toBe(cell.x + cell.width);
    }
    const lastColumn = cells.filter((cell) => cell.x + cell.width === area.x + area.width);
    expect(lastColumn.length).toBeGreaterThan(0);
    expect(Math.max(...cells.map((cell) => cell.y + cell.height))).toBe(area.y + area.height);
  });

  it.each([0, -1, 1.5, Number.NaN])('gives no cells for %s windows', (count) => {
    expect(tileWindowBounds(count, { x: 0, y: 0, width: 100, height: 100 })).toEqual([]);
  });
});
