// The small line-based renderer of model answers. It builds React elements only: nothing in the
// text ever becomes markup of the page. A growing text (a streamed answer) re-reads only its
// last block, and unchanged blocks keep their drawn elements.
import { memo, useRef } from 'react';
import { CodeBlock } from './CodeBlock.js';
import { renderInlineMarkup } from './inline.js';

export type Block =
  | { kind: 'code'; line: number; code: string }
  | { kind: 'table'; line: number; rows: string[][] }
  | { kind: 'heading'; line: number; level: 1 | 2 | 3; text: string }
  | { kind: 'list'; line: number; items: string[] }
  | { kind: 'para'; line: number; text: string };

const FENCE = /^```/;
const HEADING = /^(#{1,3})[ \t]+(.*)$/;
const LIST = /^[ \t]*[-*][ \t]+(.*)$/;
const BLANK = /^[ \t]*$/;
const TABLE_SEP = /^\|?[ \t]*-/;

const isListLine = (l: string) => LIST.test(l);

function tableCells(line: string): string[] {
  const first = line.indexOf('|');
  const last = line.lastIndexOf('|');
  if (last <= first) return [];
  return line.slice(first + 1, last).split('|').map((c) => c.trim());
}

/** The blocks of the lines from `from` on. */
export function parseBlocks(lines: readonly string[], from = 0): Block[] {
  const out: Block[] = [];
  let i = from;
  while (i < lines.length) {
    const line = lines[i]!;
    const start = i;
    if (FENCE.test(line)) {
      const code: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i]!)) code.push(lines[i++]!);
      i++; // the closing fence
      out.push({ kind: 'code', line: start, code: code.join('\n') });
      continue;
    }
    if (line.startsWith('|') && i + 1 < lines.length && TABLE_SEP.test(lines[i + 1]!)) {
      const rows: string[][] = [];
      while (i < lines.length && lines[i]!.startsWith('|')) {
        const l = lines[i++]!;
        if (/^[ \t]*-/.test(l.replace(/\|/g, ''))) continue;
        rows.push(tableCells(l));
      }
      out.push({ kind: 'table', line: start, rows });
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      out.push({ kind: 'heading', line: start, level: h[1]!.length as 1 | 2 | 3, text: h[2]! });
      i++;
      continue;
    }
    if (isListLine(line)) {
      const items: string[] = [];
      while (i < lines.length && isListLine(lines[i]!)) items.push(LIST.exec(lines[i++]!)![1]!);
      out.push({ kind: 'list', line: start, items });
      continue;
    }
    if (BLANK.test(line)) { i++; continue; }
    const para: string[] = [line];
    i++;
    while (i < lines.length) {
      const l = lines[i]!;
      if (BLANK.test(l) || FENCE.test(l) || l.startsWith('#') || l.startsWith('|') || isListLine(l)) break;
      para.push(l);
      i++;
    }
    out.push({ kind: 'para', line: start, text: para.join('\n') });
  }
  return out;
}

interface Parsed { text: string; lines: string[]; blocks: Block[] }

/**
 * Parses `text`, re-reading only the last two blocks of `prev` when the text only grew: only the
 * old last line can have changed, it belongs to the last block, and the one block that may have
 * looked at it besides is the one before (a table is told by its second line).
 */
export function parseIncremental(text: string, prev: Parsed | null): Parsed {
  const lines = text.split('\n');
  if (prev && prev.blocks.length && text.length >= prev.text.length && text.startsWith(prev.text)) {
    const keep = Math.max(0, prev.blocks.length - 2);
    const from = prev.blocks[keep]!.line;
    return { text, lines, blocks: [...prev.blocks.slice(0, keep), ...parseBlocks(lines, from)] };
  }
  return { text, lines, blocks: parseBlocks(lines) };
}

function sameBlock(a: Block, b: Block): boolean {
  if (a === b) return true;
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'code': return a.code === (b as typeof a).code;
    case 'heading': return a.level === (b as typeof a).level && a.text === (b as typeof a).text;
    case 'para': return a.text === (b as typeof a).text;
    case 'list': { const bi = (b as typeof a).items; return a.items.length === bi.length && a.items.every((x, k) => x === bi[k]); }
    case 'table': {
      const br = (b as typeof a).rows;
      return a.rows.length === br.length && a.rows.every((r, k) => r.length === br[k]!.length && r.every((c, j) => c === br[k]![j]));
    }
  }
}

const BlockView = memo(function BlockView({ block }: { block: Block }) {
  switch (block.kind) {
    case 'code': return <CodeBlock code={block.code} />;
    case 'heading': {
      const H = (['h3', 'h4', 'h5'] as const)[block.level - 1]!;
      return <H className="hm-md-h">{renderInlineMarkup(block.text)}</H>;
    }
    case 'list': return <ul className="hm-md-list">{block.items.map((it, k) => <li key={k}>{renderInlineMarkup(it)}</li>)}</ul>;
    case 'table': {
      const [head, ...body] = block.rows;
      return (
        <div className="hm-md-table-wrap">
          <table className="hm-md-table">
            {head && <thead><tr>{head.map((c, k) => <th key={k}>{renderInlineMarkup(c)}</th>)}</tr></thead>}
            <tbody>{body.map((r, k) => <tr key={k}>{r.map((c, j) => <td key={j}>{renderInlineMarkup(c)}</td>)}</tr>)}</tbody>
          </table>
        </div>
      );
    }
    case 'para': return <p className="hm-md-p">{renderInlineMarkup(block.text)}</p>;
  }
}, (a, b) => sameBlock(a.block, b.block));

// Parsed stored answers by their id: a row drawn again (scrolled back into view, or the list read
// again after an answer) reuses its parse while its text is the same.
const CACHE_MAX = 2000;
const parsedById = new Map<string, Parsed>();

function cachedParse(id: string, text: string): Parsed {
  const hit = parsedById.get(id);
  if (hit && hit.text === text) {
    parsedById.delete(id);
    parsedById.set(id, hit);
    return hit;
  }
  const parsed = parseIncremental(text, null);
  parsedById.set(id, parsed);
  if (parsedById.size > CACHE_MAX) parsedById.delete(parsedById.keys().next().value!);
  return parsed;
}

/** `cacheId` names a stored text (a message id) whose parse may be kept and reused. */
export function MarkdownView({ text, cacheId }: { text?: string | null; cacheId?: string }) {
  const prev = useRef<Parsed | null>(null);
  const parsed = cacheId ? cachedParse(cacheId, text ?? '') : parseIncremental(text ?? '', prev.current);
  prev.current = parsed;
  return (
    <div className="hm-md">
      {parsed.blocks.map((b, k) => <BlockView key={`${k}:${b.kind}`} block={b} />)}
    </div>
  );
}
