// Edition comparison requests: a file picked from disk, the comparison of two sides and its report,
// each with its progress and its stop.
import { handle } from './handle.js';
import { browse, runComparison, writeReport } from '../documents/editionCompare.js';
import { cancelDocJob, runDocJob } from '../documents/docJobs.js';

handle('docdiff.browse', () => browse());
handle('docdiff.run', (sender, payload) => runDocJob(sender, payload.jobId, 'docdiff.onProgress', 'docdiff_stopped', (job) => runComparison(payload, job)));
handle('docdiff.report', (sender, payload) => runDocJob(sender, payload.jobId, 'docdiff.onProgress', 'docdiff_stopped', (job) => writeReport(payload, job)));
handle('docdiff.cancel', (sender, jobId) => cancelDocJob(sender, jobId));
