// The argument schemas of the documents requests: working copies and history of the user's
// files, text recognition, the edition comparison, the layout export, document packages and
// the documents mode's sessions.
import { opt, params, text, z } from './params.js';
import { folderPath } from './argsCore.js';

/**
 * A bare field map rather than a schema, so that a request can wrap it as it stands in z.object or
 * spread it next to fields of its own, as discuss does with threadId and content. A field added
 * here becomes required in each docdeploy request built on it.
 */
const modelAsk = { sessionId: text, keyId: text };
/**
 * The union tries its members in order and the first match wins: a record holding mode, fileId and
 * token parses as the file form, and the token form is reached when mode or fileId fails. Since
 * edition belongs to one side, a file can be compared with itself, left 'original' and right
 * 'current'.
 */
const docSource = z.union([
  z.object({ mode: z.enum(['editor', 'docdeploy']), fileId: text, edition: z.enum(['current', 'original']).optional() }),
  z.object({ token: text }),
]);
/**
 * May be left out of a run but not sent as null; the two cancel requests take the id as a required
 * argument.
 */
const jobId = text.optional();
/**
 * Also a bare field map: docdiff.run wraps it alone, docdiff.report spreads it and adds format and
 * templateId. The report therefore gets jobId from here, while exporter.file has to list it.
 */
const diff = { left: docSource, right: docSource, jobId };
/**
 * Shared by docdiff.report and exporter.file, so a value added here is accepted by both.
 */
const format = z.enum(['docx', 'pdf']);
/**
 * The card is checked whole: one document with a status outside the four refuses the entire save.
 * Both lists may be empty, and updatedAt may be null but not missing.
 */
const packageCard = z.object({
  title: text,
  purpose: text,
  audience: text,
  scenario: text,
  legal: z.boolean(),
  documents: z.array(z.object({ name: text, role: text, status: z.enum(['present', 'proposed', 'approved', 'created']) })),
  conflicts: z.array(z.object({ text, resolved: z.boolean() })),
  updatedAt: text.nullable(),
});
/**
 * No field is optional: position and format must be sent even when pageNumbers.enabled is false,
 * and margins need all four sides. The format inside pageNumbers is free text, unrelated to the
 * docx/pdf choice above.
 */
const layoutTemplate = z.object({
  id: text,
  name: text,
  builtin: z.boolean(),
  font: text,
  size: z.number(),
  margins: z.object({ top: z.number(), right: z.number(), bottom: z.number(), left: z.number() }),
  letterhead: z.array(text),
  header: text,
  footer: text,
  pageNumbers: z.object({ enabled: z.boolean(), position: z.enum(['bottom-right', 'bottom-center', 'top-center']), format: text }),
  titlePage: z.boolean(),
  requisites: z.array(z.object({ label: text, value: text })),
  signature: z.object({ position: text, name: text }),
});

/**
 * Each key is a request name, and each pair gives an argument's name and schema in call order, so
 * reordering pairs changes which value is checked against which schema. `as const` keeps the keys
 * as literal types. The templateId of docdeploy.applyTemplate is one of seven fixed names, whereas
 * the exporter and docdiff requests take it as text.
 */
export const DOC_PARAMS = {
  'files.openFolder': params(['folderPath', folderPath]),
  'files.reveal': params(['fullPath', folderPath]),
  'files.promote': params(['originalPath', folderPath]),
  'files.discard': params(['originalPath', folderPath]),
  'files.history': params(['filePath', folderPath]),
  'files.compare': params(['originalPath', folderPath]),
  'files.grid': params(['filePath', folderPath]),

  'ocr.run': params(['fileId', z.object({ fileId: text })]),
  'ocr.cancel': params(),

  'docdiff.browse': params(),
  'docdiff.run': params(['payload', z.object(diff)]),
  'docdiff.report': params(['payload', z.object({ ...diff, format, templateId: text })]),
  'docdiff.cancel': params(['jobId', text]),

  'exporter.templates': params(),
  'exporter.saveTemplate': params(['template', layoutTemplate]),
  'exporter.deleteTemplate': params(['templateId', text]),
  'exporter.file': params(['payload', z.object({
    mode: z.enum(['editor', 'docdeploy']), fileId: text, format, templateId: text, title: text.optional(), jobId,
  })]),
  'exporter.cancel': params(['jobId', text]),

  'docdeploy.listSessions': params(),
  'docdeploy.listFiles': params(['sessionId', text], ['includeExcluded', opt(z.boolean())]),
  'docdeploy.addFiles': params(['sessionId', text]),
  'docdeploy.downloadFile': params(['fileId', text]),
  'docdeploy.excludeFile': params(['fileId', text], ['excluded', z.boolean()]),
  'docdeploy.deleteFile': params(['fileId', text]),
  'docdeploy.listThreads': params(['sessionId', text]),
  'docdeploy.createThread': params(['sessionId', text], ['title', text]),
  'docdeploy.renameThread': params(['threadId', text], ['title', text]),
  'docdeploy.deleteThread': params(['threadId', text]),
  'docdeploy.messages': params(['threadId', text]),
  'docdeploy.discuss': params(['payload', z.object({ ...modelAsk, threadId: text, content: text })]),
  'docdeploy.analyze': params(['payload', z.object(modelAsk)]),
  'docdeploy.sync': params(['payload', z.object(modelAsk)]),
  'docdeploy.card': params(['sessionId', text]),
  'docdeploy.saveCard': params(['sessionId', text], ['card', packageCard]),
  'docdeploy.proposeCard': params(['payload', z.object(modelAsk)]),
  'docdeploy.generateApproved': params(['payload', z.object(modelAsk)]),
  'docdeploy.applyTemplate': params(['sessionId', text], ['templateId', z.enum(['tz', 'contract', 'report', 'charter', 'addenda', 'tzEstimate', 'claim'])]),
  'docdeploy.scenario': params(['payload', z.object(modelAsk)]),
  'docdeploy.tz': params(['payload', z.object(modelAsk)]),
  'docdeploy.diagrams': params(['sessionId', text]),
  'docdeploy.buildDiagram': params(['payload', z.object({ ...modelAsk, type: text })]),
  'docdeploy.report': params(['sessionId', text]),
  'docdeploy.buildReport': params(['payload', z.object(modelAsk)]),
  'docdeploy.stop': params(['sessionId', text]),

  'editor.listSessions': params(),
  'editor.listFiles': params(['sessionId', text], ['includeExcluded', opt(z.boolean())]),
  'editor.excludeFile': params(['fileId', text], ['excluded', z.boolean()]),
  'editor.deleteFile': params(['fileId', text]),
  'editor.readFile': params(['fileId', text]),
  'editor.aiFix': params(['payload', z.object({
    sessionId: text, fileId: text, keyId: text, instruction: text, discussion: text.optional(), selection: text.optional(),
  })]),
  'editor.stopFix': params(['fileId', text]),
  'editor.openInExplorer': params(['fullPath', folderPath]),
} as const;
