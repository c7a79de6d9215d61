// One Tab stop for a row of choices (tabs, radio dots): the arrow keys, Home and End move
// along it, and the arrows wrap round at the ends.

/**
 * The index a key moves to from `at` of `count`, or null for a key that does not move.
 * A horizontal row answers Left and Right; `both` also answers Up and Down, as a radio group does.
 */
export function rovingStep(key: string, at: number, count: number, axis: 'horizontal' | 'both' = 'horizontal'): number | null {
  const next = key === 'ArrowRight' || (axis === 'both' && key === 'ArrowDown');
  const prev = key === 'ArrowLeft' || (axis === 'both' && key === 'ArrowUp');
  if (next) return (at + 1) % count;
  if (prev) return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}
