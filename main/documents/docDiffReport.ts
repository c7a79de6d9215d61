// The comparison report as document blocks, for the same renderers as the styled export: the
// four counts, then a table of the differences, cut at a bound with a note saying so.
import { tr } from '../core/i18n.js';
import type { DocBlock } from '../files/docBlocks.js';
import { MAX_REPORT_ROWS, type Diff } from './docDiff.js';

/** The comparison report as document blocks. */
export function reportBlocks(result: Diff, names: { leftName: string; rightName: string }): DocBlock[] {
  const s = result.summary;
  const label = { changed: tr('docDiff_changed'), added: tr('docDiff_added'), removed: tr('docDiff_removed'), same: tr('docDiff_same') };
  const approximate: DocBlock = { t: 'p', text: tr('docDiff_approximate') };
  const blocks: DocBlock[] = [
    { t: 'h', level: 1, text: tr('docDiff_reportTitle') },
    { t: 'p', text: `**${tr('docDiff_oldEdition')}:** ${names.leftName}` },
    { t: 'p', text: `**${tr('docDiff_newEdition')}:** ${names.rightName}` },
    { t: 'h', level: 2, text: tr('docDiff_summary') },
    ...(['changed', 'added', 'removed', 'same'] as const).map((k): DocBlock => ({ t: 'li', level: 0, text: `${label[k]}: ${s[k]}` })),
  ];
  const differing = result.entries.filter((e) => e.k !== 'same');
  if (!differing.length) {
    blocks.push({ t: 'p', text: tr('docDiff_noDifferences') });
    if (result.truncated) blocks.push(approximate);
    return blocks;
  }
  blocks.push({ t: 'h', level: 2, text: tr('docDiff_differences') });
  const rows = differing.slice(0, MAX_REPORT_ROWS).map((e, i) => [String(i + 1), label[e.k], e.a ?? '', e.b ?? '']);
  blocks.push({ t: 'table', rows: [['№', tr('docDiff_kind'), tr('docDiff_was'), tr('docDiff_became')], ...rows] });
  if (differing.length > MAX_REPORT_ROWS) blocks.push({ t: 'p', text: tr('docDiff_reportCut', { shown: MAX_REPORT_ROWS, total: differing.length }) });
  if (result.truncated || result.tooBig) blocks.push(approximate);
  return blocks;
}
