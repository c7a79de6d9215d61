// Learning requests: ratings and edit decisions into the feedback store, counts and a preview
// of the datasets, the dataset archive saved where the user chooses or sent to their own
// training server, and the jobs made there.
import { handle } from './handle.js';
import * as learning from '../knowledge/learning.js';
import { exportZip, preview, refreshJobs, send, status, useModel, type SendPayload } from '../knowledge/training.js';

function ratingOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

handle('learning.status', () => status());
handle('learning.rate', (_s, messageId, rating, correction) =>
  learning.rate(String(messageId ?? ''), ratingOf(rating), typeof correction === 'string' ? correction : ''));
handle('learning.ratings', (_s, chatId) => learning.ratingsOf(String(chatId ?? '')));
handle('learning.resolve', (_s, feedbackId, decision) => {
  const d = (decision && typeof decision === 'object' ? decision : {}) as { accepted?: unknown; final?: unknown };
  return learning.resolve(String(feedbackId ?? ''), { accepted: Boolean(d.accepted), final: typeof d.final === 'string' ? d.final : null });
});
handle('learning.preview', (_s, includePrivate) => preview(includePrivate));
handle('learning.exportZip', (_s, includePrivate) => exportZip(includePrivate));
handle('learning.send', (_s, payload) => send(payload as SendPayload));
handle('learning.refreshJobs', () => refreshJobs());
handle('learning.useModel', (_s, jobId) => useModel(jobId));
handle('learning.clear', () => {
  learning.clearAll();
  return learning.stats();
});
