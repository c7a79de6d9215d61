// The argument schemas of the application core's requests: the lock screen, the workspace and
// settings, data and backups, updates, the problem report, the audit journal, the tray shell,
// notifications and the quick-question window's own requests.
import { asText, byService, bytes, flag, opt, params, text, worded, z } from './params.js';

const folderPath = z.string(worded('pathGuard_noPathSpecified'));

export const CORE_PARAMS = {
  // the lock reads what it is given itself: a PIN or code of another type is simply a wrong one
  'lock.status': params(),
  'lock.unlock': params(['pin', byService]),
  'lock.lock': params(),
  'lock.setPin': params(['currentPin', byService], ['newPin', byService]),
  'lock.recover': params(['code', byService], ['newPin', byService]),
  'lock.newRecoveryCode': params(['pin', byService]),
  'lock.saveRecoveryCode': params(['code', byService]),
  'lock.clearPin': params(['currentPin', byService]),
  'lock.setAutoLock': params(['minutes', byService]),

  'workspace.getRoot': params(),
  'workspace.setRoot': params(),
  'workspace.pickFolder': params(['title', opt(text)]),

  'settings.get': params(['key', text]),
  // any value but a protected key's is stored, as text
  'settings.set': params(['key', text], ['value', asText]),
  'settings.getDataDir': params(),
  'settings.setDataDir': params(),

  'data.export': params(),
  'data.import': params(),
  'data.exportDataset': params(['opts', opt(z.object({ projectId: text.nullish(), minMessages: z.number().optional() }))]),
  'data.backupNow': params(),
  'data.listBackups': params(),
  'data.restoreBackup': params(['name', text]),
  'data.openBackups': params(),
  'data.exportMove': params(['password', opt(text)]),
  'data.pickRestoreFile': params(),
  'data.importMove': params(['password', opt(text)]),
  'data.exportProject': params(['projectId', text]),

  'updates.check': params(),

  'report.build': params(),
  'report.save': params(['text', z.string(worded('report_noText'))]),
  'report.mail': params(['text', z.string(worded('report_noText'))]),
  'report.telegram': params(['text', z.string(worded('report_noText'))]),
  'report.openLogs': params(),
  // a window's failure is logged whatever shape it arrives in; the line is built and bounded by the report
  'report.logError': params(['payload', byService]),

  'audit.list': params(),
  'audit.clear': params(),

  'shell.status': params(),
  // a patch that is not a record counts as empty; the shortcut is checked with its own texts
  'shell.configure': params(['data', byService]),
  'shell.openQuick': params(),

  'notify.status': params(),
  // a patch that is not a record counts as empty
  'notify.configure': params(['patch', byService]),
  'notify.test': params(),

  'quick.prefs': params(),
  'quick.hide': params(),
  'quick.openInMain': params(['chatId', text]),

  'voice.status': params(),
  'voice.install': params(['ids', z.array(text)]),
  'voice.cancelInstall': params(),
  'voice.remove': params(['ids', z.array(text)]),
  'voice.transcribe': params(['audio', z.object({ audio: bytes, lang: text.nullish() })]),
  'voice.cancelTranscribe': params(),
  'voice.speak': params(['text', z.object({ text })]),
} as const;

export { folderPath };
