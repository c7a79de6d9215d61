// Edition comparison requests: a file picked from disk, the comparison of two sides and its report.
import { handle } from './handle.js';
import { browse, runComparison, writeReport } from '../documents/editionCompare.js';

handle('docdiff.browse', () => browse());
handle('docdiff.run', (_sender, payload) => runComparison(payload));
handle('docdiff.report', (_sender, payload) => writeReport(payload));
