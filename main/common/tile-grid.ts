/** An integer rectangle of the screen: a display's work area or a window's bounds. */
export interface GridRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The cells of `count` windows tiled over `area`, in reading order: up to three windows stand in one
 * row, more in ⌈√n⌉ columns. Edges are floored from the area's own origin, so neighbouring cells
 * share their edges and together fill the area exactly.
 */
export function tileWindowBounds(count: number, area: GridRectangle): GridRectangle[] {
  if (!Number.isInteger(count) || count <= 0) return [];
  const columns = count <= 3 ? count : Math.ceil(Math.sqrt(count));
  const rows = Math.ceil(count / columns);
  const cells: GridRectangle[] = [];
  for (let index = 0; index < count; index += 1) {
    const column = index % columns;
    const row = Math.floor(index / columns);
    const left = area.x + Math.floor((column * area.width) / columns);
    const right = area.x + Math.floor(((column + 1) * area.width) / columns);
    const top = area.y + Math.floor((row * area.height) / rows);
    const bottom = area.y + Math.floor(((row + 1) * area.height) / rows);
    cells.push({ x: left, y: top, width: right - left, height: bottom - top });
  }
  return cells;
}
