// The diagram renderer, fetched the first time a diagram is shown and kept for the life of the
// window (one shared pending load), and one render: strict security, labels drawn as SVG text
// rather than HTML, and the resulting SVG passed through DOMPurify before it reaches the page.
import type { Mermaid } from 'mermaid';

let pending: Promise<Mermaid> | null = null;

/** The renderer, loaded once; a failed load is tried again on the next call. */
export function loadMermaid(): Promise<Mermaid> {
  pending ??= import('mermaid').then((m) => m.default).catch((e: unknown) => { pending = null; throw e; });
  return pending;
}

let purify: Promise<typeof import('dompurify').default> | null = null;
// A drawing may point inside itself ("#marker"); a link that leads anywhere else is dropped.
const loadPurify = () => (purify ??= import('dompurify').then(({ default: p }) => {
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (/href$/i.test(data.attrName) && !data.attrValue.trim().startsWith('#')) data.keepAttr = false;
  });
  return p;
}));

export const GANTT_WIDTH = 960;

/**
 * The size a diagram may have to be drawn here. The renderer runs on the page's own thread and
 * cannot be stopped once started; within these bounds a diagram draws in about a second, far
 * past them (one label of 49,000 characters, 2,000 nested loops) it held the window for a minute.
 */
export const DIAGRAM_BOUNDS = { lines: 150, chars: 12_000, lineChars: 4000, depth: 60 } as const;

/** Words that open a nested block of the diagram formats, closed by "end". */
const OPENS = /^(?:loop|alt|opt|par|critical|break|rect|box|subgraph|and|else)\b/;

/** What of the diagram passes its bounds ("lines", "chars", "lineChars", "depth"), or null when it may be drawn. */
export function diagramTooLarge(code: string): keyof typeof DIAGRAM_BOUNDS | null {
  if (code.length > DIAGRAM_BOUNDS.chars) return 'chars';
  const lines = code.split('\n');
  let statements = 0;
  let depth = 0;
  for (const raw of lines) {
    if (raw.length > DIAGRAM_BOUNDS.lineChars) return 'lineChars';
    const line = raw.trim();
    if (!line || line.startsWith('%%')) continue;
    if (++statements > DIAGRAM_BOUNDS.lines) return 'lines';
    const word = line.split(/\s/, 1)[0]!;
    if (word === 'end') depth = Math.max(0, depth - 1);
    else if (OPENS.test(word) && word !== 'and' && word !== 'else') {
      if (++depth > DIAGRAM_BOUNDS.depth) return 'depth';
    }
  }
  return null;
}

const elementId = () => 'mmd-' + Math.random().toString(36).slice(2, 10);

/** Draws a diagram text as sanitised SVG markup; `dark` picks the renderer's dark theme. */
export async function renderMermaid(code: string, dark: boolean): Promise<string> {
  const [mermaid, DOMPurify] = await Promise.all([loadMermaid(), loadPurify()]);
  mermaid.initialize({
    startOnLoad: false,
    theme: dark ? 'dark' : 'default',
    securityLevel: 'strict',
    htmlLabels: false,
    flowchart: { htmlLabels: false },
    // a chart over time is as wide as the element it is drawn in, which is the whole page, then
    // shrunk into the viewport until its labels cannot be read: draw it at a width of its own, to
    // be panned and zoomed
    gantt: { useWidth: GANTT_WIDTH, useMaxWidth: false },
    // a broken text fails with its reason; the renderer draws no error picture of its own into the page
    suppressErrorRendering: true,
  });
  const { svg } = await mermaid.render(elementId(), code);
  return DOMPurify.sanitize(svg, { USE_PROFILES: { svg: true, svgFilters: true }, ADD_TAGS: ['style'] });
}
