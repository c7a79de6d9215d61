// The model steps of a package: analysis, card proposal, the scenario run, the synchronisation of
// the user's documents with a common brief into working copies, the generation of the documents
// marked on the card, the technical specification, diagrams and the final report. Every call is
// one question without history, one after another; a cut answer is never written into a file.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { database } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { isPrivatePath, setPrivateFlag } from '../core/privacy.js';
import { isEditable, readFileAsText, writeNewDocument } from '../files/fileEditor.js';
import { cleanFileName, currentPath, isWorkingCopy, readablePath, writeWorking } from '../files/workspace.js';
import { askAI, askAIRaw, type AskResult } from '../models/gateway.js';
import { fallbackKeyId, keyRow } from '../models/keys.js';
import { programText, sourced, type Sourced, type TextSource } from '../models/sources.js';
import { isLocalClass } from '../providers/keyTrust.js';
import { sessionProject } from '../chats/sessionProjects.js';
import { notify } from '../shell/notify.js';
import { mergeProposal, readCard, writeCard } from './packageCard.js';
import { parseModelJson } from './modelJson.js';
import { assertCardResolved, gatherDocDeployContext, sourcedContext, type PackageContext } from './packageContext.js';
import { packageSession } from './packageFiles.js';
import { registerDocDeployFile, syncDocDeployFiles } from './folderSync.js';
import type {
  DiagramRow, PackageCard, PackageProgress, ReportRow, ScenarioAnswer, SessionRow, SyncAnswer,
} from '../../common/world/docRecords.js';

/**
 * Longest text sent as one part, counting the line breaks inside it. Raising it also raises
 * LIMIT_CHARS, the length past which the notice mentions the limit.
 */
export const PART_CHARS = 8000;
/**
 * A document of exactly 12,000 characters still goes whole in one call; one more character sends
 * it down the part route, which writes a working copy even when no part was edited.
 */
export const WHOLE_CHARS = 12_000;
/**
 * Caps the calls spent on one long document. Parts past the sixth are not sent and go into the
 * working copy as they were.
 */
export const MAX_PARTS = 6;
/** A document longer than this has parts left unsent; its notice says so. */
export const LIMIT_CHARS = MAX_PARTS * PART_CHARS;
/**
 * The name asked for on each run. When it is taken, the file gets the next free one, so a second
 * run gives "Техническое_задание_2.docx".
 */
export const SPEC_NAME = 'Техническое_задание.docx';
/**
 * The prompts and `changed` share this constant, so the word the model is told to answer and the
 * word compared with cannot drift apart.
 */
const UNCHANGED = 'БЕЗ_ИЗМЕНЕНИЙ';

/**
 * Several of these texts are contracts with code below and must change together with it: the
 * ---DOC: and ---END--- lines are what `docBlocks` searches for, the JSON answers go through
 * `parseModelJson` into `mergeProposal`, and the unchanged word is read by `changed`. The two
 * generation additions begin with a space because they are appended directly to `generate`.
 */
const SYSTEM = {
  analyze: 'Ты аналитик документов. Прочитай все файлы пакета и опиши по пунктам, структурированно и на русском языке: '
    + '1) где файлы противоречат друг другу в общей части; 2) каких данных не хватает и что нужно уточнить у пользователя.',
  card: 'Составь карточку пакета документов и верни только JSON без пояснений с ключами: title, purpose, audience (строки), '
    + 'documents (список записей {"name": "файл.docx", "role": "зачем документ в пакете", "status": "missing"}) и conflicts (список коротких строк). '
    + 'Статус missing значит, что документа ещё нет в пакете; уже существующие файлы в documents не перечисляй. '
    + 'В conflicts — короткие противоречия между файлами, или пустой список.',
  scenarioAnalysis: 'Кратко перечисли противоречия и пробелы пакета документов. Файлы не создавай.',
  scenarioCard: 'Составь карточку пакета и верни только JSON с ключами title, purpose, audience, '
    + 'documents (записи {"name": "файл.docx", "role": "...", "status": "missing"}) и conflicts (строки).',
  brief: 'Сожми пакет документов в короткую общую справку: факты, которые должны совпадать во всех документах, и открытые противоречия. '
    + 'Не больше 30 строк. Документы не правь.',
  syncWhole: `Синхронизируй один документ со справкой пакета. Если правки не нужны, ответь ровно «${UNCHANGED}». `
    + 'Иначе верни ПОЛНЫЙ новый текст документа без пояснений, со структурой в Markdown.',
  syncPart: `Отредактируй одну часть длинного документа по справке пакета и верни только эту часть, без пояснений. `
    + `Если менять нечего, ответь ровно «${UNCHANGED}».`,
  generate: 'Создай только перечисленные документы пакета и верни каждый строго в виде: строка «---DOC: имя_файла---», текст, строка «---END---». '
    + 'Не добавляй документов сверх списка. Структуру оформи в Markdown.',
  generateScenario: ' Следуй сценарию работы из карточки; имена, суммы и сроки должны совпадать во всех документах.',
  generateLegal: ' Документы юридически значимы: не выдумывай факты и реквизиты, недостающее в пакете пиши как «[УТОЧНИТЬ]»; '
    + 'места применения норм права и допущения отмечай «[ПРОВЕРИТЬ]» для специалиста.',
  tz: 'Составь техническое задание, готовое к передаче в разработку, на основе документов проекта, с разделами: цель, объём работ, '
    + 'требования, этапы, критерии приёмки. Оформи в Markdown: заголовки через «#», списки через «-», таблицы через «|».',
  timeline: 'Составь график реализации проекта в формате Mermaid gantt: этапы и примерные сроки в неделях от старта. Верни ТОЛЬКО код Mermaid.',
  structure: 'Составь схему структуры проекта в формате Mermaid flowchart («flowchart TD»). Верни ТОЛЬКО код Mermaid.',
  report: 'Составь итоговый отчёт по пакету документов: что синхронизировано, что дополнено, что создано. '
    + 'Отдельным разделом перечисли места, где применены нормы права или сделаны юридически значимые допущения, '
    + 'и явно отметь, что их должен проверить специалист. На русском языке, по пунктам.',
};

/**
 * What differs from one step's call to another; the package context and the prompt builder are
 * passed separately.
 */
interface Ask {
  system: string;
  temperature: number;
  maxTokens?: number;
  /** refuse a cut answer and an input the provider had to trim */
  whole?: boolean;
}

/** One call of a step: the user text is built from the context text meant for the key that answers. */
function ask(sessionId: string, keyId: string, c: PackageContext | null, build: (text: string) => string, a: Ask): Promise<string> {
  // For steps that write neither a file nor the card from the answer, so whether private text was
  // in the request is dropped here. A step that writes either one needs `askFrom`, or the result
  // would lose its private mark.
  return askFrom(sessionId, keyId, c, build, a).then((r) => r.text);
}

/** `ask`, with whether the request held private text (what is written from the answer is then private). */
function askFrom(sessionId: string, keyId: string, c: PackageContext | null, build: (text: string) => string, a: Ask): Promise<AskResult> {
  const place = { kind: 'project', projectId: sessionProject('package', sessionId) } as const;
  // Wraps the finished prompt together with the sources of the context text it was built from, so
  // changing the prompt wording keeps the origin of the text attached.
  const question = (files: Sourced<string>) => sourced({ system: a.system, prompt: build(files.value) }, files, place);
  // The prompt is given in two forms: `ask` is built from the context for a key that is not local,
  // while `askFor` builds it again once it is told whether the answering key is local. `build` can
  // therefore run more than once and must have no side effects. Without a context the text is
  // empty and there is no second form.
  return askAI(keyId, {
    sessionId, temperature: a.temperature, maxTokens: a.maxTokens, failOnTruncate: a.whole,
    ask: question(c ? sourcedContext(c, false) : programText('')), askFor: c ? (local) => question(sourcedContext(c, local)) : undefined,
  });
}

const filesOf = (text: string) => `Файлы пакета:${text}`;
/**
 * Used on both sides of each name comparison, so a block named "акт.docx" matches "Акт.docx" on
 * the card.
 */
const fold = (s: string) => s.toLocaleLowerCase();

// ---------------------------------------------------------------- stopping a step between calls

const running = new Map<string, { stopped: boolean }>();

/**
 * Registers a run under its package and returns a live view of its stop flag. A later run of the
 * same package takes over the entry, and stop requests then reach that one. `end` removes the
 * entry only while it still belongs to this run, so an earlier run finishing late does not
 * unregister the newer one.
 */
function beginRun(sessionId: string) {
  const run = { stopped: false };
  running.set(sessionId, run);
  return { get stopped() { return run.stopped; }, end: () => { if (running.get(sessionId) === run) running.delete(sessionId); } };
}

/** Asks the package's running step to stop once its current call has answered. */
export function stopPackageStep(sessionId: string): boolean {
  // False means no run is registered for the package. Setting the flag interrupts nothing: the
  // running step reads it between documents and between parts.
  const run = running.get(sessionId);
  if (!run) return false;
  run.stopped = true;
  return true;
}

/** A failure after files were written names them, so the user knows what the step left behind. */
function naming(e: unknown, written: readonly string[]): Error {
  // With nothing written the caught value is passed on as it is, keeping its own type and code;
  // otherwise a new error carries the old message and the file names joined with commas.
  const message = e instanceof Error ? e.message : String(e);
  return written.length ? new Error(tr('docdeploy_failedAfterWriting', { message, files: written.join(', ') })) : (e as Error);
}

/** The card, marked private when it was written from private text. */
const heldIf = (card: PackageCard, fromPrivate: boolean): PackageCard => (fromPrivate ? { ...card, private: true } : card);

// ---------------------------------------------------------------- the steps

export async function analyze(sessionId: string, keyId: string): Promise<string> {
  // Called for its refusal alone: an unknown package throws here, before the context is gathered
  // or a request is made.
  packageSession(sessionId);
  const c = await gatherDocDeployContext(sessionId);
  return ask(sessionId, keyId, c, filesOf, { system: SYSTEM.analyze, temperature: 0.2 });
}

export async function proposeCard(sessionId: string, keyId: string): Promise<PackageCard> {
  const s = packageSession(sessionId);
  const c = await gatherDocDeployContext(sessionId);
  const names = c.files.map((f) => f.filename);
  const answer = await askFrom(sessionId, keyId, c, (t) => `${filesOf(t)}\n\nИмена файлов: ${names.join(', ')}`, { system: SYSTEM.card, temperature: 0.2 });
  // An answer that is not JSON throws here, ahead of the write below, so the card on disk stays as
  // it was.
  const proposal = parseModelJson(answer.text);
  // Working copies are left out of the names handed to the merge, so a corrected copy is not
  // offered as a document of its own beside its original.
  const own = c.files.filter((f) => !isWorkingCopy(f.filename)).map((f) => f.filename);
  // The card is read after the model has answered, so edits the user made during the call are what
  // the proposal is merged into.
  return writeCard(s.folder_path, heldIf(mergeProposal(readCard(s.folder_path, s.name), proposal, own), answer.fromPrivate), s.name);
}

export async function scenario(sessionId: string, keyId: string): Promise<ScenarioAnswer> {
  const s = packageSession(sessionId);
  const c = await gatherDocDeployContext(sessionId);
  // The analysis sees the first 20,000 characters of the context. The second call sees 12,000,
  // because the analysis itself takes up room in that prompt.
  const first = await askFrom(sessionId, keyId, c, (t) => filesOf(t.slice(0, 20_000)), { system: SYSTEM.scenarioAnalysis, temperature: 0.2 });
  const analysis = first.text;
  const answer = await askFrom(sessionId, keyId, c, (t) => `Анализ:\n${analysis}\n\nФайлы:${t.slice(0, 12_000)}`, { system: SYSTEM.scenarioCard, temperature: 0.2 });
  const proposal = parseModelJson(answer.text);
  const merged = mergeProposal(readCard(s.folder_path, s.name), proposal, c.files.map((f) => f.filename));
  // The card counts as private if either call held private text, since the first answer is fed
  // into the second prompt.
  const card = writeCard(s.folder_path, heldIf(merged, first.fromPrivate || answer.fromPrivate), s.name);
  // `stopped` is always true: the scenario ends at the card, and documents are created by a
  // separate request once the user has marked them.
  return { analysis, card, stopped: true };
}

/** A long document cut at line breaks into parts of at most 8,000 characters (a longer line is a part of its own). */
export function splitDocumentParts(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (const line of text.split('\n')) {
    // The 1 counts the line break that joining would add. With lines of 100 characters, 79 of them
    // make 7,978; an 80th would give 8,079, over 8,000, so the part closes at 79. An empty
    // `current` skips the test, which is how a single line of 9,000 characters becomes a part of
    // its own.
    if (current && current.length + 1 + line.length > PART_CHARS) {
      parts.push(current);
      current = line;
    } else if (current) current += `\n${line}`;
    else current = line;
  }
  // The last part has no following line to close it. An empty text leaves nothing here and gives
  // an empty list.
  if (current) parts.push(current);
  return parts;
}

/**
 * Gives the trimmed new text, or null when the answer is blank or is exactly the unchanged word.
 * An answer that adds anything to that word counts as an edit.
 */
const changed = (answer: string) => {
  const t = answer.trim();
  return t && t !== UNCHANGED ? t : null;
};

/** The document's text for the key that answers: a private document goes only to a local-class key. */
function documentFor(name: string, text: string, priv: boolean) {
  return (local: boolean) => {
    // The check runs when the prompt is built for the key that answers, not when the step starts,
    // so it still holds if that key differs from the one judged beforehand.
    if (priv && !local) throw new Error(tr('chatFolders_privateFileLocalModelOnly', { filename: name }));
    return text;
  };
}

/**
 * Asks for one common brief, then takes the uploaded documents one by one with that brief in front
 * of each prompt. Edits go to working copies, so the user's originals are not written. Refusals
 * that need no model come first: an unknown package, an open conflict, an unreadable file.
 */
export async function syncPackage(sessionId: string, keyId: string, report?: (p: PackageProgress) => void): Promise<SyncAnswer> {
  const s = packageSession(sessionId);
  assertCardResolved(s.folder_path, s.name);
  const c = await gatherDocDeployContext(sessionId);
  // Documents the program generated and corrected copies are not targets themselves; a working
  // copy is reached through the row of its original.
  const targets = c.files.filter((f) => f.kind === 'uploaded' && isEditable(f.filename));
  // A file that cannot be read is refused before the first paid call, not after it.
  for (const row of targets) readablePath(currentPath(row.full_path));
  const run = beginRun(sessionId);
  const updated: string[] = [];
  const notices: string[] = [];
  // Decides up front whether private documents will be skipped. It looks at the key
  // `fallbackKeyId` gives, or at the requested key when that call throws; a key with no row is
  // judged as null.
  const localKey = isLocalClass(keyRow((() => { try { return fallbackKeyId(keyId); } catch { return keyId; } })()) ?? null);
  try {
    // This call is made even when there are no targets, so an empty package still costs one
    // request. It does not ask to fail on a cut answer, because the brief is used in prompts and
    // is not written to a file.
    const brief = await ask(sessionId, keyId, c, (t) => filesOf(t.slice(0, 24_000)), { system: SYSTEM.brief, temperature: 0.2, maxTokens: 2000 });
    const lead = `Справка пакета:\n${brief}\n\n`;
    for (const [i, row] of targets.entries()) {
      // A stop asked for during the previous document takes effect here: that document's copy is
      // already written, and this one is neither reported nor sent.
      if (run.stopped) return { updated, notices, stopped: true };
      report?.({ sessionId, step: 'sync', done: i, total: targets.length, name: row.filename });
      // The text comes from the working copy when there is one, so a second run builds on the
      // earlier corrections instead of starting again from the original.
      const edition = currentPath(row.full_path);
      const text = await readFileAsText(readablePath(edition));
      // Either path is enough: a private original keeps its copy private even if the copy itself
      // carries no flag, and the other way round.
      const priv = isPrivatePath(edition) || isPrivatePath(row.full_path);
      // with a key that is not local-class a private document is left as it is, and the step goes on
      if (priv && !localKey) {
        notices.push(tr('docdeploy_privateDocumentSkipped', { filename: row.filename }));
        continue;
      }
      const doc = documentFor(row.filename, text, priv);
      const docSources: TextSource[] = [{ kind: 'file', path: row.full_path }, { kind: 'file', path: edition }];
      // The plain `ask` holds the brief alone; the document enters through `askFor`, once it is
      // known whether the answering key is local. Both the original and the edition read are named
      // as sources. A cut answer throws, so it never reaches `writeWorking` and an existing copy
      // keeps its text.
      const call = (system: string, maxTokens: number, user: (local: boolean) => string) => askAIRaw(keyId, {
        sessionId, temperature: 0.2, maxTokens, failOnTruncate: true,
        ask: sourced({ system, prompt: lead }, c.sharedSources),
        askFor: (local) => sourced({ system, prompt: user(local) }, local ? c.sources : c.sharedSources, docSources),
      });
      if (text.length <= WHOLE_CHARS) {
        const answer = await call(SYSTEM.syncWhole, 32_000, (local) => `${lead}Документ "${row.filename}":\n${doc(local)}`);
        const fresh = changed(answer);
        // A document with nothing to change gets no copy and is missing from `updated`.
        if (fresh !== null) updated.push(basename(await writeWorking(row.full_path, fresh)));
        continue;
      }
      const parts = splitDocumentParts(text);
      const sent = parts.slice(0, MAX_PARTS);
      // Starts as a full copy of the parts, so those answered as unchanged and those never sent
      // keep their text. Of eight parts, the first six may be replaced and the last two stand as
      // they were.
      const out = [...parts];
      for (const [k, part] of sent.entries()) {
        // Stopping in the middle of a document drops the parts already answered, as the copy is
        // written after the last one. The first part needs no check, since the document loop has
        // just made it.
        if (k > 0 && run.stopped) return { updated, notices, stopped: true };
        const answer = await call(SYSTEM.syncPart, 8000, (local) => {
          doc(local); // the same rule for every part of a private document
          return `${lead}Файл "${row.filename}", часть ${k + 1} из ${sent.length}:\n${part}`;
        });
        const fresh = changed(answer);
        if (fresh !== null) out[k] = fresh;
      }
      // Parts were cut at line breaks, so joining with one puts back the break between neighbours.
      // The copy is written even if every part came back unchanged.
      updated.push(basename(await writeWorking(row.full_path, out.join('\n'))));
      // `length` is the number of parts sent, not the number in the document: a text of 600 lines
      // of 100 characters splits into eight and reports 6, with the limit remark because it is
      // longer than 48,000 characters.
      notices.push(tr('docdeploy_processedParts', {
        filename: row.filename, length: sent.length, p3: text.length > LIMIT_CHARS ? ', дальше лимит' : '',
      }));
    }
    // Closes the progress at its total with an empty name; a stopped run returns earlier and does
    // not send it.
    report?.({ sessionId, step: 'sync', done: targets.length, total: targets.length, name: '' });
  } catch (e) {
    throw naming(e, updated);
  } finally {
    run.end();
    // New working copies appear as corrected rows, also after a stop or a failure.
    syncDocDeployFiles(s.id, s.folder_path);
  }
  return { updated, notices };
}

interface DocBlock { name: string; body: string }

/** The "---DOC: name---" … "---END---" blocks of an answer, names reduced to their last part. */
export function docBlocks(answer: string): DocBlock[] {
  const out: DocBlock[] = [];
  // Both the name and the body match as little as possible, so each block ends at the first end
  // line after it and two blocks do not merge into one. A block with no end line after it gives
  // nothing. The expression is created per call because a global one remembers its position
  // between `exec` calls.
  const re = /---DOC:[ \t]*([^\n]+?)---([\s\S]*?)---END---/g;
  for (let m = re.exec(answer); m; m = re.exec(answer)) {
    // Splits on both kinds of slash, so "папка/Договор.docx" becomes "Договор.docx" and the model
    // cannot choose a folder.
    const parts = m[1].trim().split(/[\\/]/);
    out.push({ name: parts[parts.length - 1], body: m[2] });
  }
  return out;
}

/** A model's file name through the files layer's rules: no characters a file system refuses, no device name, .docx when none. */
export function generatedName(raw: string): string {
  // Trailing dots and spaces go first, otherwise "План.docx..." would not be seen to end in .docx.
  const name = raw.trim().replace(/[. ]+$/, '');
  // An extension of one to eight Latin letters or digits is kept; anything else, or none, becomes
  // .docx, so "Без_расширения" turns into "Без_расширения.docx".
  return cleanFileName(name, tr('workspace_document'), (ext) => (/^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : '.docx'));
}

function noteDocuments(s: SessionRow, what: 'documents' | 'tz', count?: number): void {
  notify('package', { what, count, name: s.name, sessionId: s.id, projectId: s.project_id });
}

/**
 * Asks once for all documents marked approved, writes the blocks that match them, then updates the
 * card and only then reports success or failure. The card is updated in both cases, so a rerun
 * asks just for what is still approved.
 */
export async function generateApproved(sessionId: string, keyId: string): Promise<string[]> {
  const s = packageSession(sessionId);
  assertCardResolved(s.folder_path, s.name);
  const card = readCard(s.folder_path, s.name);
  const approved = card.documents.filter((d) => d.status === 'approved');
  if (!approved.length) throw new Error(tr('docdeploy_markDocumentsCreate'));
  const c = await gatherDocDeployContext(sessionId);
  const wanted = approved.map((d) => `${d.name} — ${d.role}`).join('\n');
  const system = SYSTEM.generate + (card.scenario ? SYSTEM.generateScenario : '') + (card.legal ? SYSTEM.generateLegal : '');
  // With `whole` set, a cut answer throws here, before any file or the card is touched.
  const asked = await askFrom(sessionId, keyId, c, (t) => `Карточка и файлы пакета:${t}\n\nСоздать только:\n${wanted}`, {
    system, temperature: 0.4, maxTokens: 32_000, whole: true,
  });
  const answer = asked.text;
  // Keyed by folded name, holding the name as the card spells it. An entry is removed at its first
  // block, so a repeated block is ignored, as is one for a document that was not marked.
  const pending = new Map(approved.map((d) => [fold(d.name), d.name]));
  const written: Array<{ approved: string; file: string }> = [];
  let failure: unknown = null;
  for (const block of docBlocks(answer)) {
    // The lookup uses the name before cleaning: "a:b.docx" has to match the card first and is then
    // written as "a b.docx".
    const approvedName = pending.get(fold(block.name));
    if (approvedName === undefined) continue;
    pending.delete(fold(block.name));
    try {
      const path = await writeNewDocument(s.folder_path, generatedName(block.name), block.body.trim());
      // a document written from private text is private
      if (asked.fromPrivate) setPrivateFlag(s.folder_path, basename(path), true);
      registerDocDeployFile(s.id, s.folder_path, basename(path), 'generated');
      written.push({ approved: approvedName, file: basename(path) });
    } catch (e) {
      // The first failed write ends the loop, but the error is kept until the card has recorded
      // the files written before it. If the second of three documents fails, the first is marked
      // created and the other two stay approved.
      failure = e;
      break;
    }
  }
  // The card as it is now, so edits made during the call stay; only what was written changes.
  const now = readCard(s.folder_path, s.name);
  const byName = new Map(written.map((w) => [fold(w.approved), w.file]));
  writeCard(s.folder_path, {
    ...now,
    documents: now.documents.map((d) => {
      // The card takes the name the file really got: "Договор.docx" becomes "Договор_2.docx" when
      // the first name was taken. Entries added or left unmarked during the call pass through
      // untouched.
      const file = byName.get(fold(d.name));
      return file !== undefined ? { ...d, name: file, status: 'created' } : d;
    }),
  }, s.name);
  const files = written.map((w) => w.file);
  if (failure) throw naming(failure, files);
  // Reached when no block matched a marked document. The card has been written by then, with its
  // statuses unchanged.
  if (!files.length) throw new Error(tr('docdeploy_modelDidNotReturnMarked'));
  noteDocuments(s, 'documents', files.length);
  return files;
}

export async function technicalSpec(sessionId: string, keyId: string): Promise<string> {
  const s = packageSession(sessionId);
  const c = await gatherDocDeployContext(sessionId);
  const answer = await askFrom(sessionId, keyId, c, filesOf, { system: SYSTEM.tz, temperature: 0.4, maxTokens: 32_000, whole: true });
  const path = await writeNewDocument(s.folder_path, SPEC_NAME, answer.text);
  // Flagged before the row is registered and the user is notified, so the file is already private
  // when it is announced.
  if (answer.fromPrivate) setPrivateFlag(s.folder_path, basename(path), true);
  registerDocDeployFile(s.id, s.folder_path, basename(path), 'generated');
  noteDocuments(s, 'tz');
  return basename(path);
}

/** A diagram answer without its fences and the word mermaid after one. */
export const cleanMermaid = (answer: string) => answer.replace(/```(?:mermaid)?/g, '').trim();

export async function buildDiagram(sessionId: string, keyId: string, type: string): Promise<string> {
  const s = packageSession(sessionId);
  const c = await gatherDocDeployContext(sessionId);
  // Any type other than timeline gets the flowchart prompt, while the row below is stored under
  // the type as given.
  const answer = await ask(sessionId, keyId, c, filesOf, { system: type === 'timeline' ? SYSTEM.timeline : SYSTEM.structure, temperature: 0.3 });
  const code = cleanMermaid(answer);
  const d = database();
  // Delete and insert stand or fall together, so a failed insert leaves the earlier diagram in
  // place. Diagrams of other types are not touched, and the model call is already over, so no
  // transaction is held open during it.
  d.transaction(() => {
    d.prepare('DELETE FROM docdeploy_diagrams WHERE session_id = ? AND type = ?').run(s.id, type);
    d.prepare('INSERT INTO docdeploy_diagrams (id, session_id, type, mermaid_code, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(randomUUID(), s.id, type, code, Date.now());
  })();
  return code;
}

export async function buildReport(sessionId: string, keyId: string): Promise<string> {
  const s = packageSession(sessionId);
  const c = await gatherDocDeployContext(sessionId);
  const list = c.files.map((f) => `- ${f.filename} (${f.kind})`).join('\n');
  const answer = await ask(sessionId, keyId, c, (t) => `Список файлов:\n${list}\n\nСодержимое:${t}`, { system: SYSTEM.report, temperature: 0.3 });
  // Reports are added, not replaced; `latestReport` picks the newest, and older ones remain in the
  // table.
  database().prepare('INSERT INTO docdeploy_reports (id, session_id, content, created_at) VALUES (?, ?, ?, ?)')
    .run(randomUUID(), s.id, answer, Date.now());
  return answer;
}

export function listDiagrams(sessionId: string): DiagramRow[] {
  // A rebuilt diagram is a new row, so it moves to the end of the list. The rowid settles the
  // order of rows stored in the same millisecond.
  return database().prepare('SELECT * FROM docdeploy_diagrams WHERE session_id = ? ORDER BY created_at ASC, rowid ASC').all(sessionId) as DiagramRow[];
}

export function latestReport(sessionId: string): ReportRow | null {
  // The rowid decides between two reports of the same millisecond, so the later insert wins. A
  // package without reports gives null rather than undefined.
  return (database().prepare('SELECT * FROM docdeploy_reports WHERE session_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
    .get(sessionId) as ReportRow | undefined) ?? null;
}
