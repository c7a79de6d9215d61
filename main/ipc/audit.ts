// Window requests of the audit journal.
import { handle } from './handle.js';
import { clearAudit, listAudit } from '../core/audit.js';

handle('audit.list', () => listAudit());

handle('audit.clear', () => {
  clearAudit();
  return true;
});
