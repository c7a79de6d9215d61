// Document package requests: the packages and their files, the card, the discussion threads and
// the model steps. Every step names its package; the package decides the folder, the project and
// so the privacy rules.
import { shell } from '../../platform/desktop/index.js';
import { handle } from './handle.js';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { chooseToOpen } from '../shell/dialogs.js';
import { sendToSender } from '../shell/windows.js';
import { listSessionRows } from '../chats/sessionProjects.js';
import { docDeployFileById, listDocDeployFiles, setDocDeployFileExcluded } from '../documents/folderSync.js';
import {
  addPackageFiles, applyPackageTemplate, deletePackageFile, listPackageFiles, packageCard, packageSession, savePackageCard,
} from '../documents/packageFiles.js';
import { createThread, deleteThread, discuss, listThreads, renameThread, threadMessages } from '../documents/packageThreads.js';
import {
  analyze, buildDiagram, buildReport, generateApproved, latestReport, listDiagrams, proposeCard, scenario, stopPackageStep,
  syncPackage, technicalSpec,
} from '../documents/packageSteps.js';

/**
 * ctx.paths is read at each call and not when the module loads, so the guard has to be in place
 * only by the first request that checks a path.
 */
const inside = (p: unknown) => ctx.paths!.assertInside(p);

handle('docdeploy.listSessions', () => listSessionRows('package'));
// Only a literal true lists the excluded files as well; a missing or other value counts as false.
handle('docdeploy.listFiles', (_sender, sessionId, includeExcluded) => listPackageFiles(sessionId, includeExcluded === true));
handle('docdeploy.addFiles', async (sender, sessionId) => {
  // The package is looked up before the dialog opens, and the later steps use the id of the row
  // found, not the raw argument.
  const session = packageSession(sessionId, 'docdeploy_sessionNotFound');
  const picked = await chooseToOpen({ title: tr('docdeploy_addFiles'), properties: ['openFile', 'multiSelections'] });
  // A cancelled dialog adds nothing but still falls through to the listing, so the window gets the
  // current files either way.
  if (picked?.length) {
    // p is spread last, so a sessionId or step inside it would replace the two set here.
    await addPackageFiles(session, picked, (p) => sendToSender(sender, 'docdeploy.onProgress', { sessionId: session.id, step: 'addFiles', ...p }));
  }
  return listDocDeployFiles(session.id, false);
});
handle('docdeploy.excludeFile', (_sender, fileId, excluded) => {
  setDocDeployFileExcluded(fileId, excluded);
  return true;
});
handle('docdeploy.deleteFile', (_sender, fileId) => deletePackageFile(fileId, inside));
// Copies nothing: it shows the file in the file manager. The window sends only an id; the path
// comes from the stored row and still passes the guard. An unknown id shows nothing and also
// answers true.
handle('docdeploy.downloadFile', (_sender, fileId) => {
  const row = docDeployFileById(fileId);
  if (row) shell.showItemInFolder(inside(row.full_path));
  return true;
});

handle('docdeploy.card', (_sender, sessionId) => packageCard(sessionId));
// The directory check is handed in as a function, so savePackageCard decides which path to check
// and when.
handle('docdeploy.saveCard', (_sender, sessionId, card) => savePackageCard(sessionId, card, (p) => ctx.paths!.assertDirectory(p)));
handle('docdeploy.applyTemplate', (_sender, sessionId, templateId) => applyPackageTemplate(sessionId, templateId));

handle('docdeploy.listThreads', (_sender, sessionId) => listThreads(sessionId));
handle('docdeploy.createThread', (_sender, sessionId, title) => createThread(sessionId, title));
handle('docdeploy.renameThread', (_sender, threadId, title) => renameThread(threadId, title));
handle('docdeploy.deleteThread', (_sender, threadId) => deleteThread(threadId));
handle('docdeploy.messages', (_sender, threadId) => threadMessages(threadId));
handle('docdeploy.discuss', (_sender, payload) => discuss(payload));

handle('docdeploy.analyze', (_sender, p) => analyze(p.sessionId, p.keyId));
handle('docdeploy.proposeCard', (_sender, p) => proposeCard(p.sessionId, p.keyId));
handle('docdeploy.scenario', (_sender, p) => scenario(p.sessionId, p.keyId));
// Shares the progress event with addFiles, but passes each report on unchanged, so syncPackage
// itself has to put in whatever tells the page which package and step it is.
handle('docdeploy.sync', (sender, p) => syncPackage(p.sessionId, p.keyId, (progress) => sendToSender(sender, 'docdeploy.onProgress', progress)));
handle('docdeploy.generateApproved', (_sender, p) => generateApproved(p.sessionId, p.keyId));
handle('docdeploy.tz', (_sender, p) => technicalSpec(p.sessionId, p.keyId));
handle('docdeploy.buildDiagram', (_sender, p) => buildDiagram(p.sessionId, p.keyId, p.type));
handle('docdeploy.buildReport', (_sender, p) => buildReport(p.sessionId, p.keyId));
handle('docdeploy.diagrams', (_sender, sessionId) => listDiagrams(sessionId));
handle('docdeploy.report', (_sender, sessionId) => latestReport(sessionId));
// A stop names only the package: neither a single step nor the asking window is passed on.
handle('docdeploy.stop', (_sender, sessionId) => stopPackageStep(sessionId));
