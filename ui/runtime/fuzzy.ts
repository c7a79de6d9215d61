// The palette's ranking: a whole-prefix match of the last path part beats a match inside it,
// which beats a match anywhere, which beats the query's letters found in order.
const BOUNDARY = new Set([' ', '/', '\\', '.', '-', '_', ':', '«', '(']);

export function fuzzyScore(text: string, query: string): number {
  const q = query.trim().toLowerCase();
  if (!q) return 0;
  const t = text.toLowerCase();
  const slash = t.lastIndexOf('/');
  const base = slash >= 0 ? t.slice(slash + 1) : t;
  if (base.startsWith(q)) return 1000 - base.length;
  const at = base.indexOf(q);
  if (at >= 0) return (at > 0 && BOUNDARY.has(base[at - 1]) ? 900 : 800) - base.length;
  if (t.includes(q)) return 600 - t.length;
  let score = 0;
  let from = 0;
  for (const ch of q) {
    const i = t.indexOf(ch, from);
    if (i < 0) return -1;
    score += i === 0 || BOUNDARY.has(t[i - 1]) ? 5 : 1;
    from = i + 1;
  }
  return score;
}

/** The items that match, best first (ties keep their order), at most n. */
export function fuzzyFilter<T>(items: readonly T[], query: string, text: (item: T) => string, n = 50): T[] {
  return items
    .map((item, i) => ({ item, i, s: fuzzyScore(text(item), query) }))
    .filter((x) => x.s >= 0)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, n)
    .map((x) => x.item);
}

/** "@" and the path, quoted when it holds white space. */
export function mentionToken(rel: string): string {
  return /\s/.test(rel) ? `@"${rel}"` : `@${rel}`;
}
