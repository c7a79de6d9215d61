import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ru } from './ru.js';
import { en } from './en.js';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const placeholders = (text: string) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]);
const prefixOf = (key: string) => key.slice(0, key.indexOf('_'));

describe('main-process dictionaries', () => {
  it('hold the same keys in both languages', () => {
    const ruKeys = Object.keys(ru).sort();
    const enKeys = Object.keys(en).sort();
    expect(enKeys.filter((k) => !(k in ru))).toEqual([]);
    expect(ruKeys.filter((k) => !(k in en))).toEqual([]);
  });

  // Messages of failures the catalogue did not foresee: a data-folder move into itself or over
  // another database, a refused own-section setting, a damaged seal record, broken or oversized
  // ZIP archives, a database that cannot open at start, requests of features not built yet or with
  // malformed arguments, a malformed embedding answer, the limits of the update exchange, a desktop
  // without global shortcuts, a backups folder that could not be opened.
  const ADDED = [
    'settings_settingCanOnlyChangedOwnSection', 'settings_dataDirInsideCurrent', 'settings_dataDirHoldsDatabase',
    'dbSeal_sealRecordDamaged', 'zipStore_archiveDamaged', 'zipStore_memberTooLarge', 'zipStore_archiveTooLarge',
    'boot_databaseOpenFailedTitle', 'boot_databaseOpenFailed', 'ipc_requestNotAvailable', 'ipc_badArgument', 'semantic_badVectors',
    'updates_serverTimedOut', 'updates_manifestTooLarge', 'updates_signingKeyType', 'trayShell_shortcutsNotAvailable',
    // writes through a symbolic link, a folder not chosen in the dialog, an image of too many pixels
    'workspace_symbolicLinkRefused', 'chatFolders_folderNotChosenDialog', 'images_imageTooManyPixels',
    // what a chat request could not carry whole, and a knowledge document's unknown chat or project
    'chatContext_mentionCut', 'chatContext_knowledgeOverLimit', 'chatContext_knowledgeCut', 'chatContext_historyDidNotFit',
    'chatContext_passageDidNotFit', 'knowledge_placeNotFound', 'knowledge_addFiles',
    'backup_openFailed',
    'serverPolicy_noQueryInUrl', 'router_configNotRecord', 'keys_unknownProvider', 'keys_labelRequired',
    'providers_answerNotStreamed',
  ];
  // a cut memory extraction, oversized or stalled server answers, oversized window messages
  ADDED.push('memory_answerCutOff', 'lock_waitBeforeNextAttempt', 'ipc_requestNotAllowed', 'ipc_messageTooLarge',
    'providers_answerTooLarge', 'providers_serverStalled');
  // a reviewed batch of edits whose files changed on disk before it was written
  ADDED.push('codeWorkspace_changedSinceReview', 'codeWorkspace_fileAppearedSinceReview');
  // a stream id that is already running
  ADDED.push('chats_streamAlreadyRunning');
  // a send from the quick window into a chat it did not create
  ADDED.push('chats_quickWindowOwnChatsOnly');
  // a setting's value past the size an answer can carry
  ADDED.push('settings_valueTooLarge');
  // a log folder, a support link or the clipboard that did not answer for the problem report
  ADDED.push('report_openLogsFailed', 'report_linkFailed', 'report_clipboardFailed');
  // the tray menu and the desktop notifications, whose texts their own modules once kept
  ADDED.push('trayShell_open', 'trayShell_quick', 'trayShell_newChat', 'trayShell_lock', 'trayShell_quit', 'trayShell_locked',
    'notify_agentDone', 'notify_agentFail', 'notify_command', 'notify_packageDocs', 'notify_packageTz', 'notify_chat', 'notify_test',
    'notify_docs');
  // a terminal whose shell or folder cannot start, and a shadow diff cut at its size bound
  // a copy of a document that the system refused to delete
  ADDED.push('documents_fileCannotBeDeleted');
  // an edit the user stopped before its answer came
  ADDED.push('documents_editStopped');
  ADDED.push('terminal_cannotStart', 'terminal_notFolder', 'checkpoints_diffCut');
  // a catalog server asked for with an unknown id, or without its folder or key, or past the list's size
  ADDED.push('mcpCatalog_unknownEntry', 'mcpCatalog_missingParameter', 'mcpCatalog_missingVariable', 'mcpServers_tooManyServers');
  // the question before a tool server's first start, and its refusal
  ADDED.push('mcpLaunch_title', 'mcpLaunch_message', 'mcpLaunch_variables', 'mcpLaunch_run', 'mcpLaunch_notConfirmed');
  // a desktop without a dialog program: what OK stands for in the window's box, and a file pick that cannot be shown
  ADDED.push('dialogs_okMeans', 'dialogs_noProgram');
  // a tool server variable that decides what runs, refused; a catalog secret kept out of the launch question
  ADDED.push('mcpServers_envChangesProgram', 'mcpLaunch_secretHidden');
  // a sandbox folder the mount cannot name, a sandbox image that is not there, a runtime that cannot start
  ADDED.push('agentBox_folderWithColon', 'agentBox_imageMissing', 'agentBox_runtimeNotStarted');
  // a plan answer that holds no JSON object
  ADDED.push('agentPlan_noPlan');
  // a tool called without the fields its schema requires
  ADDED.push('agents_toolNeedsFields');
  // a voice pack whose download list still has gaps
  ADDED.push('voice_manifestIncomplete');
  // the open dialog's title for package files, and a package step that failed after writing files
  ADDED.push('docdeploy_addFiles', 'docdeploy_failedAfterWriting');
  // an approved permission the store would not keep, and a model that took no tools
  ADDED.push('codeAgent_ruleNotRemembered', 'codeAgent_noNativeTools');
  // a Ctrl+K request its window stopped
  ADDED.push('codeAgent_inlineStopped');
  // an agent tool that reached for the project's git folder
  ADDED.push('codeAgent_gitFolder');
  // a question of a screen stopped by its user, and the file of an edit set that lies outside VS Code's folders
  ADDED.push('agents_questionStopped', 'code_setFileOutsideFoldersVs');
  // an export, comparison or report the user stopped, and a job id that a running job holds
  ADDED.push('export_stopped', 'docdiff_stopped', 'docJobs_running');
  // the page that draws a PDF for recognition crashed, or took too long over one step
  ADDED.push('ocr_drawingFailed', 'ocr_drawingTimeout');
  // a request refused for its private source, named; a private document a cloud sync left as it
  // was; an agent tool refused after the run read private text
  ADDED.push('models_privateFileLocalOnly', 'models_privateProjectLocalOnly', 'models_privateChatLocalOnly', 'models_chatHoldsPrivateLocalOnly',
    'models_privateMemoryLocalOnly', 'models_privateRecordLocalOnly', 'docdeploy_privateDocumentSkipped', 'codeAgent_privateTextStaysHere');
  // a promotion that could not put the working copy in place, and why
  // a checkpoint that failed before an edit
  ADDED.push('boot_checkpointFailed');
  ADDED.push('workspace_promoteFailed', 'workspace_diskFull', 'workspace_fileTooLarge', 'workspace_noPermission');

  // a Word document refused before reading: a declaration, too deep a nesting; a comparison past its memory
  ADDED.push('fileEditor_docxDoctype', 'fileEditor_docxTooDeep', 'docdiff_tooLarge');

  // a document or package card that is a symbolic link, refused before it is read
  ADDED.push('workspace_symbolicLinkReadRefused');
  // a file beside an installed voice program that was not installed with it
  ADDED.push('voice_fileNotInstalled');
  // an image whose header tells no size the engine could decode, or too many pixels
  ADDED.push('ocr_imageUnreadable', 'ocr_imageTooManyPixels');
  // the recognition engine could not read an image
  ADDED.push('ocr_engineFailed');
  // a PDF the reader cannot open
  ADDED.push('fileEditor_pdfDamaged');
  // a working copy whose name the disk cannot take
  ADDED.push('workspace_workingCopyNameTooLong');
  // a document saved by the user while the model was editing it
  ADDED.push('documents_changedDuringEdit');
  it('hold the whole catalogue: 404 keys under 61 prefixes, plus the added failures', () => {
    const catalogue = Object.keys(ru).filter((k) => !ADDED.includes(k));
    expect(catalogue).toHaveLength(404);
    expect(new Set(catalogue.map(prefixOf)).size).toBe(61);
    expect(ADDED.filter((k) => !(k in ru))).toEqual([]);
  });

  // The catalogue by name: every key, with its English text where the text is settled, and its
  // placeholders where only they are. A misnamed key or a changed English text fails here.
  const catalogue = JSON.parse(readFileSync(join(import.meta.dirname, '..', '__fixtures__', 'locales', 'catalogue.json'), 'utf8')) as
    Record<string, { en?: string; placeholders?: string[] }>;

  it('hold exactly the catalogue\'s keys, besides the added failures', () => {
    const ours = Object.keys(ru).filter((k) => !ADDED.includes(k)).sort();
    expect(ours.filter((k) => !(k in catalogue))).toEqual([]);
    expect(Object.keys(catalogue).filter((k) => !(k in ru))).toEqual([]);
  });

  it('word the English texts as the catalogue does', () => {
    const settled = Object.entries(catalogue).filter(([, v]) => v.en !== undefined);
    expect(settled.length).toBeGreaterThan(380);
    expect(settled.filter(([k, v]) => en[k] !== v.en).map(([k, v]) => ({ key: k, catalogue: v.en, ours: en[k] }))).toEqual([]);
    const unsettled = Object.entries(catalogue).filter(([, v]) => v.en === undefined);
    expect(unsettled.filter(([k, v]) => placeholders(en[k] ?? '').join(',') !== v.placeholders!.join(',')).map(([k]) => k)).toEqual([]);
  });

  it('give each key the same placeholders, in the same order, none of them twice', () => {
    const mismatched = Object.keys(ru).filter((k) => placeholders(ru[k]).join(',') !== placeholders(en[k]).join(','));
    expect(mismatched).toEqual([]);
    const repeated = Object.keys(ru).filter((k) => new Set(placeholders(ru[k])).size !== placeholders(ru[k]).length);
    expect(repeated).toEqual([]);
    expect(Object.keys(ru).filter((k) => !ADDED.includes(k) && placeholders(ru[k]).length > 0)).toHaveLength(108);
  });

  it('name keys as a lower-camel-case prefix, an underscore and a lower-camel-case name', () => {
    const bad = Object.keys(ru).filter((k) => !/^[a-z][A-Za-z]*_[a-z][A-Za-z0-9]*$/.test(k) || k.length > 48);
    expect(bad).toEqual([]);
    // the two comparison areas differ only in case and stay apart
    expect(Object.keys(ru).some((k) => k.startsWith('docdiff_'))).toBe(true);
    expect(Object.keys(ru).some((k) => k.startsWith('docDiff_'))).toBe(true);
  });

  it('use the quotes of each language and no straight double quotes', () => {
    const all = Object.keys(ru);
    expect(all.filter((k) => /["“”]/.test(ru[k]))).toEqual([]);
    expect(all.filter((k) => /["«»]/.test(en[k]))).toEqual([]);
    expect(all.filter((k) => ru[k].trim() === '' || en[k].trim() === '')).toEqual([]);
  });

  it('break lines only in the six multi-line texts, the same number in both languages', () => {
    const multi = Object.keys(ru).filter((k) => ru[k].includes('\n') || en[k].includes('\n')).sort();
    expect(multi).toEqual([
      'code_diffTooLargeLines',
      'code_fileDeletedAfterSnapshot',
      'code_noDifferencesSnapshot',
      'lock_recoveryFileText',
      'settings_allDataChatDatabaseKnowledge',
      'terminal_stoppedTimeoutAfterS',
    ]);
    for (const k of multi) expect(ru[k].split('\n').length, k).toBe(en[k].split('\n').length);
  });

  it('lay the recovery code file out as title, code and three lines, ending with a line break', () => {
    for (const text of [ru.lock_recoveryFileText, en.lock_recoveryFileText]) {
      const lines = text.split('\n');
      expect(lines).toHaveLength(8);
      expect([lines[1], lines[2], lines[3], lines[7]]).toEqual(['', '{code}', '', '']);
      expect(lines[0]).toMatch(/^Harrowmede — /);
    }
  });
});
