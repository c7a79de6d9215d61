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
