// The argument schemas of the chats-and-projects and knowledge requests: chat folders and their
// files, projects, chats, messages and comparisons, templates, stored images, knowledge files,
// memory, the learning loop and semantic search.
import { asText, byService, flag, numberOrNone, opt, params, text, worded, z } from './params.js';
import { folderPath } from './argsCore.js';

const fileName = z.string(worded('pathGuard_invalidFileName'));
const scope = z.enum(['chat', 'project'], worded('knowledge_placeNotFound'));
// images are checked one by one by the image store, whose texts name the image and what is wrong
const images = byService;
const templateKind = z.enum(['prompt', 'system']);

export const CHAT_PARAMS = {
  'chatFiles.folder': params(['chatId', text]),
  'chatFiles.list': params(['folder', folderPath]),
  'chatFiles.attach': params(['chatId', text]),
  // a drop, whole or in pieces, is checked step by step by the drop service, whose texts name the file
  'chatFiles.drop': params(['chatId', text], ['files', byService]),
  'chatFiles.discard': params(['chatId', text], ['filename', fileName]),
  'chatFiles.estimate': params(['chatId', text], ['keyId', text.nullable()]),
  'chatFiles.setExcluded': params(['folder', folderPath], ['filename', fileName], ['excluded', flag]),
  'chatFiles.setPrivate': params(['folder', folderPath], ['filename', fileName], ['isPrivate', flag]),

  'files.mentions': params(['chatId', text], ['query', text]),

  'projects.list': params(),
  'projects.commandRules': params(['id', text]),
  'projects.deleteCommandRule': params(['id', text], ['ruleId', text]),
  'projects.clearCommandRules': params(['id', text]),
  'projects.create': params(['data', z.object({
    name: text.optional(), instructions: text.optional(), temperature: z.number().optional(), color: text.optional(),
    folderPath: text.nullish(), provider: text.optional(), model: text.optional(),
  })]),
  'projects.rename': params(['id', text], ['name', text]),
  'projects.delete': params(['id', text], ['withChats', flag]),
  'projects.enableMode': params(['id', text], ['mode', z.enum(['documents', 'package', 'code'], worded('projects_unknownMode'))]),
  'projects.setPrivate': params(['id', text], ['isPrivate', flag]),
  // the profile map is checked entry by entry by the profile store, whose texts name the role
  'projects.setProfiles': params(['id', text], ['data', byService]),

  'chats.listAll': params(),
  'chats.listRow': params(['id', text]),
  // the query is read as text; a limit that is not a number takes the default
  'chats.search': params(['query', asText], ['limit', numberOrNone.optional()]),
  'chats.setPinned': params(['id', text], ['pinned', flag]),
  'chats.setArchived': params(['id', text], ['archived', flag]),
  'chats.setTags': params(['id', text], ['tags', z.union([z.array(text), text], worded('chatMeta_tagsProvidedIncorrectly'))]),
  'chats.tags': params(),
  'chats.get': params(['id', text]),
  'chats.setKey': params(['id', text], ['keyId', text], ['model', text.nullish()]),
  'chats.setProfile': params(['id', text], ['profile', z.string(worded('chats_unknownProfile'))]),
  'chats.create': params(['data', z.object({
    title: text.optional(), projectId: text.nullish(), systemPrompt: text.optional(), temperature: z.number().optional(),
    inheritProject: flag.optional(), keyId: text.nullish(), folderPath: text.nullish(),
  })]),
  // the six columns are written from the record as the chat store reads them (only a true inheritProject is 1)
  'chats.update': params(['id', text], ['data', byService]),
  'chats.rename': params(['id', text], ['title', text]),
  'chats.delete': params(['id', text]),
  'chats.branch': params(['id', text]),
  'chats.branchAt': params(['id', text], ['messageId', text]),
  'chats.setTools': params(['id', text], ['enabled', flag]),

  // a limit that is not a number is read by the page reader as it comes
  'messages.list': params(['chatId', text], ['page', opt(z.object({ before: text.optional(), limit: byService }))]),
  'messages.send': params(['payload', z.object({
    chatId: text, keyId: text.nullish(), content: text, streamId: text, mode: z.enum(['regenerate', 'continue']).optional(),
    images: images.optional(), files: z.array(text).optional(),
  })]),
  'messages.compare': params(['payload', z.object({
    chatId: text,
    content: text,
    streamIds: z.array(text, worded('chats_noComparisonColumnIdentifiers')),
    targets: z.array(z.object({ keyId: z.string(worded('compare_comparisonChooseKeyEachColumn')), model: text.optional() }),
      worded('compare_modelsComparisonProvidedIncorrectly')),
    images: images.optional(),
    files: z.array(text).optional(),
  })]),
  'messages.choose': params(['chatId', text], ['messageId', text]),
  'messages.stop': params(['streamId', text]),

  // the filter and the place are read loosely: a kind or project of another kind counts as none
  'templates.list': params(['filter', byService.optional()]),
  'templates.save': params(['data', z.object({
    id: text.nullish(), kind: templateKind.optional(), command: text.optional(), title: text.optional(),
    body: z.string(worded('templates_templateTextEmpty')), projectId: text.nullish(),
  }, worded('templates_templateProvidedIncorrectly'))]),
  'templates.delete': params(['id', text]),
  'templates.render': params(['id', text], ['values', byService], ['where', byService]),
  'templates.export': params(),
  'templates.import': params(),

  'attachments.get': params(['id', text]),

  'knowledge.list': params(['scope', scope], ['scopeId', text]),
  'knowledge.add': params(['scope', scope], ['scopeId', text]),
  'knowledge.remove': params(['fileId', text]),

  'memory.list': params(),
  // a fact is read loosely by the memory store: an unknown scope word is global, no content is an empty fact
  'memory.add': params(['content', byService]),
  'memory.update': params(['id', text], ['data', byService]),
  'memory.delete': params(['id', text]),
  'memory.extractFromChat': params(['payload', z.object({ chatId: text, keyId: text.nullish() })]),

  'learning.status': params(),
  // ids are read as text; a rating that is not a number is 0, a correction or final text that is not text is none
  'learning.rate': params(['messageId', asText], ['rating', byService], ['correction', byService.optional()]),
  'learning.ratings': params(['chatId', asText]),
  'learning.resolve': params(['feedbackId', asText], ['decision', byService]),
  'learning.preview': params(['includePrivate', flag]),
  'learning.exportZip': params(['includePrivate', flag]),
  'learning.send': params(['payload', z.object({
    keyId: text, includePrivate: flag.optional(), method: text.optional(), baseModel: text.optional(),
  })]),
  'learning.refreshJobs': params(),
  'learning.useModel': params(['jobId', text]),
  'learning.clear': params(),

  'semantic.status': params(),
  'semantic.run': params(),
  'semantic.stop': params(),
  'semantic.rebuild': params(),
  // the query record is read loosely by the search: a limit given as text counts, what is not a record is empty
  'semantic.search': params(['payload', byService]),
} as const;
