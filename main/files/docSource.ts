// Any supported file as document blocks: a Word file keeps its headings, lists and
// tables through the DOCX reader's HTML; every other file is read as text and parsed
// as Markdown.
import { fromHtml, parseMarkdown, type DocBlock } from './docBlocks.js';
import { extensionOf, readDocxHtml, readFileAsText } from './fileEditor.js';

export async function readFileAsBlocks(fullPath: string): Promise<DocBlock[]> {
  if (extensionOf(fullPath) === '.docx') return fromHtml(await readDocxHtml(fullPath));
  return parseMarkdown(await readFileAsText(fullPath));
}
