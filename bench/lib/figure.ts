/**
 * One benchmark figure as every bench prints it: "<figure>: ratio=<n> goal<=<n>" (or goal>=), with
 * " MISSED" after a figure that misses its goal, so a reader or a script finds every miss the same way.
 */
export function figureLine(figure: string, ratio: number, goal: { atMost: number } | { atLeast: number }, digits = 3): string {
  const missed = 'atMost' in goal ? !(ratio <= goal.atMost) : !(ratio >= goal.atLeast);
  const bound = 'atMost' in goal ? `goal<=${round(goal.atMost, digits)}` : `goal>=${round(goal.atLeast, digits)}`;
  return `${figure}: ratio=${ratio.toFixed(digits)} ${bound}${missed ? ' MISSED' : ''}`;
}

function round(value: number, digits: number): string {
  return String(Number(value.toFixed(digits)));
}
