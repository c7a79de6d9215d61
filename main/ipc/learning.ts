// Learning requests: ratings and edit decisions into the feedback store, counts and a preview
// of the datasets, the dataset archive saved where the user chooses or sent to their own
// training server, and the jobs made there.
import { handle } from './handle.js';
import { raw } from '../base/args.js';
import * as learning from '../knowledge/learning.js';
import { exportZip, preview, refreshJobs, send, status, useModel, type SendPayload } from '../knowledge/training.js';

function ratingOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

handle('learning.status', [], () => status());
handle('learning.rate', [raw, raw, raw], (_s, messageId: unknown, rating: unknown, correction: unknown) =>
  learning.rate(String(messageId ?? ''), ratingOf(rating), typeof correction === 'string' ? correction : ''));
handle('learning.ratings', [raw], (_s, chatId: unknown) => learning.ratingsOf(String(chatId ?? '')));
handle('learning.resolve', [raw, raw], (_s, feedbackId: unknown, decision: unknown) => {
  const d = (decision && typeof decision === 'object' ? decision : {}) as { accepted?: unknown; final?: unknown };
  return learning.resolve(String(feedbackId ?? ''), { accepted: Boolean(d.accepted), final: typeof d.final === 'string' ? d.final : null });
});
handle('learning.preview', [raw], (_s, includePrivate: unknown) => preview(includePrivate));
handle('learning.exportZip', [raw], (_s, includePrivate: unknown) => exportZip(includePrivate));
handle('learning.send', [raw], (_s, payload: unknown) => send(payload as SendPayload));
handle('learning.refreshJobs', [], () => refreshJobs());
handle('learning.useModel', [raw], (_s, jobId: unknown) => useModel(jobId));
handle('learning.clear', [], () => {
  learning.clearAll();
  return learning.stats();
});
