// Reading the one JSON object a model was asked to answer with. Models wrap it in a fence, put
// prose around it or answer with prose alone; the reader takes the fenced part when there is one,
// then the stretch from the first opening brace to the last closing one.
import { tr } from '../core/i18n.js';

const FENCE = /```(?:json)?([\s\S]*?)```/;

/**
 * The first JSON object of a model's reply, as parsed. A reply without one fails in the user's
 * words, and so does a stretch that is not JSON: the JSON reader's own message quotes the reply,
 * which would carry the model's text into the log and the window.
 */
export function parseModelJson(reply: unknown): Record<string, unknown> {
  const text = typeof reply === 'string' ? reply : reply == null ? '' : String(reply);
  const fenced = FENCE.exec(text);
  const body = fenced ? fenced[1] : text;
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start === -1 || end <= start) throw new Error(tr('packageCard_modelDidNotReturnPackage'));
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.slice(start, end + 1));
  } catch {
    throw new Error(tr('packageCard_modelDidNotReturnPackage'));
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(tr('packageCard_modelDidNotReturnPackage'));
  return parsed as Record<string, unknown>;
}
