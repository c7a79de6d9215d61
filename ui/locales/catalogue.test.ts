// The window text catalogue checked as data: both maps agree key by key, every text keeps the
// conventions the screens rely on, every computed key family is complete, and every literal key
// that a window source passes to the translator exists.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ru } from './ru.js';
import { en } from './en.js';
import { rendererDictionaries, textOf } from './index.js';

const RU: Record<string, string> = ru;
const EN: Record<string, string> = en;
const KEYS = Object.keys(RU);

// A placeholder is {name}; the template variables of `tplHelp` stand in double braces and are not.
const PLACEHOLDER = /(?<!\{)\{([A-Za-z0-9_]+)\}(?!\})/g;
const names = (text: string) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
const nameSet = (text: string) => [...new Set(names(text))].join();

const PLURAL = ['ag_appliedFiles', 'cr_uses', 'pl_executeShown'];
// Entries beyond the catalogue's own keys: the usage purpose of semantic search, which the spending
// tab groups by like every other purpose, the tooltip of the composer's send button, the names
// by which the project label colours are announced, and the note that another language's voice
// reads an answer, and what a failed voice pack installation left installed.
const ADDED = ['purpose_search', 'chat_send', 'np_colourCopper', 'np_colourBlue', 'np_colourGreen', 'np_colourRed', 'np_colourViolet', 'voice_otherVoice', 'voice_installedNow'];
// the time a document edit has run, with its Stop
ADDED.push('ed_editRunning', 'ed_stop');
// the MCP section's questions before storing unsealed values, adding a server whose launcher is
// missing and removing one with stored keys; its limit, and a cancelled or running call
ADDED.push('mcp_plainConsent', 'mcp_removeWithKeys', 'mcp_tooManyServers', 'mcp_cancelled', 'mcp_calling');
// the package sync's progress and stop, and the copy progress of added package files
ADDED.push('dd_syncProgress', 'dd_stopAfterCall', 'dd_syncStopped', 'dd_addProgress');
// the CODE window's file picker, its questions before writing over unsaved edits or a secret
// marker, the editor that could not start, and the model choice beside the agent panel
ADDED.push('cw_quickOpen', 'cw_quickOpenEmpty', 'cw_applyOverUnsaved', 'cw_writeSecretMarker', 'cw_rollbackOverUnsaved', 'cw_editorFailed', 'cw_agentModel');
// the CODE window's file picker, its questions before writing over unsaved edits or a secret
// marker, the editor that could not start, and the model choice beside the agent panel
ADDED.push('cw_quickOpen', 'cw_quickOpenEmpty', 'cw_applyOverUnsaved', 'cw_writeSecretMarker', 'cw_rollbackOverUnsaved', 'cw_editorFailed', 'cw_agentModel');
// a service of the code editor that did not start beside an editor that still works
ADDED.push('cw_editorWorkerFailed');
// the name of the comparison's step back, a button drawn as an arrow
ADDED.push('cmp_prev');
// the agent panel's step of a running task, and the deadline of a question waiting on a card
ADDED.push('ag_round', 'ag_answerBy');
// the stop of a running project search, and the note under a cut snapshot diff
ADDED.push('sp_stop', 'sp_diffCut');
// the bridge view's file column name, and its Stop of a running question with the line it leaves
ADDED.push('cv_files', 'cv_stop', 'cv_stopped');
// the steps of a long export, comparison or report, shown beside its Cancel
ADDED.push('dj_read', 'dj_compare', 'dj_layout', 'dj_pack', 'dj_print');
// a diagram past the size the widget draws within about a second
ADDED.push('mermaid_tooLarge');
// the close button of a notice from the main process
ADDED.push('app_closeNotice');
// the CODE window's question before it closes with unsaved tabs
ADDED.push('cw_closeUnsavedTitle', 'cw_closeUnsavedText', 'cw_closeSaveAll', 'cw_closeDiscard');
// the terminal widget's words for screen readers
ADDED.push('cw_terminalInput', 'cw_terminalTooMuchOutput');
// the sidebar's name for screen readers
ADDED.push('sb_sidebar');
// the names the program gives (a snapshot before an edit, a package's first discussion), shown in the window's language
ADDED.push('chg_beforeEdit', 'dd_firstDiscussion');
// the note over an original's text when its row shows the working copy
ADDED.push('ed_showingWorkingCopy');
// the bridge view's word while nothing is connected, and its discussion before the first question
ADDED.push('cv_howToConnect', 'cv_askAboutFile', 'dd_discussionEmpty');
// a catalog server whose launcher is missing offers no Connect, only what it needs
ADDED.push('mcp_needsRuntime');

describe('window text catalogue: both maps', () => {
  it('hold the same keys in the same order, each text non-empty and at most 370 characters', () => {
    expect(Object.keys(EN)).toEqual(KEYS);
    expect(KEYS.filter((k) => !RU[k].trim() || !EN[k].trim())).toEqual([]);
    expect(KEYS.filter((k) => RU[k].length > 370 || EN[k].length > 370)).toEqual([]);
    expect(rendererDictionaries.ru).toBe(ru);
    expect(rendererDictionaries.en).toBe(en);
  });

  it('hold the whole catalogue: 1058 prefixed keys under 54 prefixes and 279 bare words', () => {
    const own = KEYS.filter((k) => !ADDED.includes(k));
    const prefixed = own.filter((k) => k.includes('_'));
    expect(own).toHaveLength(1337);
    expect(prefixed).toHaveLength(1058);
    expect(new Set(prefixed.map((k) => k.slice(0, k.indexOf('_')))).size).toBe(54);
    expect(KEYS.filter((k) => !/^[a-z][A-Za-z0-9_]*$/.test(k) || k.length > 33)).toEqual([]);
  });

  it('give each key the same placeholder names in both languages, none twice in one text or form', () => {
    expect(KEYS.filter((k) => nameSet(RU[k]) !== nameSet(EN[k]))).toEqual([]);
    const repeated = KEYS.filter((k) =>
      [RU[k], EN[k]].some((text) =>
        (PLURAL.includes(k) ? text.split('|') : [text]).some((form) => new Set(names(form)).size !== names(form).length)));
    expect(repeated).toEqual([]);
    expect(KEYS.filter((k) => !ADDED.includes(k) && names(RU[k]).length > 0)).toHaveLength(162);
  });

  it('look up own entries only', () => {
    expect(textOf('en', 'cancel')).toBe('Cancel');
    expect(textOf('ru', 'cancel')).toBe('Отмена');
    expect(textOf('en', 'toString')).toBeUndefined();
    expect(textOf('ru', 'noSuchKey')).toBeUndefined();
  });
});

describe('window text catalogue: plural texts', () => {
  // The translator picks the form by the language's plural category; the data must list the forms
  // in the order one|few|many (Russian) and one|other (English).
  const RU_FORM = { one: 0, few: 1, many: 2 } as Record<string, number>;
  const EN_FORM = { one: 0, other: 1 } as Record<string, number>;
  const pick = (text: string, lang: 'ru' | 'en', n: number) => {
    const forms = text.split('|');
    const cat = new Intl.PluralRules(lang).select(n);
    return forms[(lang === 'ru' ? RU_FORM : EN_FORM)[cat]].replace('{n}', String(n));
  };

  it('are exactly the three keys, with three Russian and two English forms, each holding {n}', () => {
    const piped = KEYS.filter((k) => RU[k].includes('|') || EN[k].includes('|'));
    expect(piped.sort()).toEqual([...PLURAL, 'ag_cannotRememberChained'].sort());
    for (const k of PLURAL) {
      expect(RU[k].split('|'), k).toHaveLength(3);
      expect(EN[k].split('|'), k).toHaveLength(2);
      for (const form of [...RU[k].split('|'), ...EN[k].split('|')]) expect(form, k).toContain('{n}');
    }
  });

  it.each<[string, number, string, string]>([
    ['cr_uses', 21, '21 раз', '21 times'],
    ['cr_uses', 1, '1 раз', '1 time'],
    ['cr_uses', 3, '3 раза', '3 times'],
    ['ag_appliedFiles', 21, 'Применено 21 файл', 'Applied 21 files'],
    ['ag_appliedFiles', 4, 'Применено 4 файла', 'Applied 4 files'],
    ['ag_appliedFiles', 11, 'Применено 11 файлов', 'Applied 11 files'],
    ['pl_executeShown', 1, 'Выполнить план (1 шаг)', 'Run the plan (1 step)'],
    ['pl_executeShown', 5, 'Выполнить план (5 шагов)', 'Run the plan (5 steps)'],
  ])('%s with %i reads “%s” / “%s”', (key, n, ruText, enText) => {
    expect(pick(RU[key], 'ru', n)).toBe(ruText);
    expect(pick(EN[key], 'en', n)).toBe(enText);
  });

  it('keep the chaining signs of a compound command as plain text', () => {
    expect(RU.ag_cannotRememberChained).toContain('(;, &, |,');
    expect(EN.ag_cannotRememberChained).toContain('(;, &, |,');
  });
});

describe('window text catalogue: typography', () => {
  it('quote with « » in Russian and “ ” ’ in English; straight quotes only in the one model text', () => {
    const straight = ['ed_helpReviewDiscussDocument'];
    expect(KEYS.filter((k) => /[“”]/.test(RU[k]))).toEqual([]);
    expect(KEYS.filter((k) => /[«»]/.test(EN[k]))).toEqual([]);
    expect(KEYS.filter((k) => /"/.test(RU[k] + EN[k]))).toEqual(straight);
    expect(KEYS.filter((k) => /\.\.\./.test(RU[k] + EN[k]))).toEqual([]);
    expect(KEYS.filter((k) => /[A-Za-z]'[A-Za-z]/.test(EN[k]))).toEqual([]);
  });

  it('keep a blank at the edge only in the four fragments that screens append', () => {
    const edged = KEYS.filter((k) => RU[k] !== RU[k].trim() || EN[k] !== EN[k].trim());
    expect(edged.sort()).toEqual(['dd_created2', 'dd_resolved', 'set_secret', 'sp_truncated']);
    expect([EN.set_secret, RU.set_secret, EN.dd_resolved, RU.dd_resolved])
      .toEqual([' · secret', ' · секрет', 'resolved: ', 'решено: ']);
  });

  it('break lines only in the thirteen box and prompt texts, as many lines in both languages', () => {
    const multi = KEYS.filter((k) => RU[k].includes('\n') || EN[k].includes('\n'));
    expect(multi.sort()).toEqual([
      'chat_deleteChatConversationCannot', 'chat_suggestedRememberFactsWill', 'cv_fileContentsUserRequest',
      'ed_documentContentsUserQuestion', 'ff_deleteWorkingCopyOriginal', 'ff_replaceContentsWorkingCopy',
      'mcp_confirmAdd', 'sb_deleteProjectChatsQ', 'sb_deleteProjectProjectFolder', 'set_exported',
      'set_projectArchive', 'sp_rollProjectFolderBack', 'voice_consent',
    ]);
    for (const k of multi) expect(RU[k].split('\n').length, k).toBe(EN[k].split('\n').length);
    // paragraphs are separated by one empty line, never more
    expect(multi.filter((k) => /\n\n\n/.test(RU[k] + EN[k]))).toEqual([]);
    expect(EN.set_exported.split('\n')[1]).toBe('{path}');
    expect(RU.set_projectArchive.split('\n')[1]).toBe('{path}');
  });

  it('show the same pictographs and symbols in both languages', () => {
    const SYMBOL = /[\u2190-\u21ff\u2300-\u27bf\u2b00-\u2bff\uff0b]|\p{Extended_Pictographic}/gu;
    const symbols = (t: string) => [...t.matchAll(SYMBOL)].map((m) => m[0]).sort().join('');
    expect(KEYS.filter((k) => symbols(RU[k]) !== symbols(EN[k]))).toEqual([]);
    const withSymbols = KEYS.filter((k) => symbols(EN[k].replace(/[→↑↓−]/g, '')) !== '');
    expect(withSymbols).toHaveLength(37);
  });

  it('draw emphasis marks only in the Info tab help, in pairs', () => {
    const help = KEYS.filter((k) => k.startsWith('info_') && !/^info_h\d$/.test(k));
    const marked = help.filter((k) => /\*\*|`/.test(EN[k]));
    expect(marked).toHaveLength(17);
    for (const k of help) {
      for (const t of [RU[k], EN[k]]) {
        expect(t.split('**').length % 2, k).toBe(1);
        expect(t.split('`').length % 2, k).toBe(1);
      }
    }
    expect(help.filter((k) => /\*\*/.test(RU[k]) !== /\*\*/.test(EN[k]))).toEqual([]);
    expect(KEYS.filter((k) => !k.startsWith('info_') && /\*\*/.test(RU[k] + EN[k]))).toEqual([]);
  });

  it('show the template variables in double braces, the same Cyrillic names in both languages', () => {
    for (const v of ['{{дата}}', '{{время}}', '{{чат}}', '{{проект}}', '{{выделение}}', '{{файл}}']) {
      expect(RU.tplHelp).toContain(v);
      expect(EN.tplHelp).toContain(v);
    }
    expect(EN.tplHelp).toContain('{{word}}');
    expect(RU.tplHelp).toContain('{{слово}}');
    expect(names(RU.tplHelp)).toEqual([]);
    expect(names(EN.tplHelp)).toEqual([]);
  });

  it('keep the names that are the same in both languages', () => {
    for (const [k, text] of [['purpose_code', 'CODE'], ['mcpcat_git_title', 'Git'], ['srv_kind_ollama', 'Ollama'],
      ['srv_kind_llamacpp', 'llama.cpp server'], ['srv_kind_vllm', 'vLLM']]) {
      expect([RU[k], EN[k]], k).toEqual([text, text]);
    }
  });

  // Words that are names of files, folders, commands and programs stay as they are in both languages.
  it.each<[string, string[]]>([
    ['_ИСПРАВЛЕНО', ['rp_shellCommandsNotIncluded', 'rp_modelSeesTheseFiles', 'ed_firstEditWillCreate', 'np_projectNamedAfterFolder']],
    ['Проекты', ['set_projectsChatsFoldersAppear', 'mv_hint']],
    ['Чаты', ['set_projectsChatsFoldersAppear', 'mv_hint']],
    ['/кратко, /перевод, /письмо', ['obTipSlash']],
    ['Harrowmede Bridge', ['sb_connectionVsCodeThrough', 'cv_openFolderVsCode']],
    ['Harrowmede: Подключиться', ['info_s2d']],
    ['Harrowmede: Отключиться', ['info_f3']],
    ['Harrowmede: Port', ['set_default5321IfPort', 'info_f1']],
    ['Harrowmede', ['quickNoKeys', 'set_instructionAddedFirstAll', 'json_moveHint', 'learn_serverHint']],
    ['.harrowmede', ['info_p2', 'info_history', 'ff_replaceContentsWorkingCopy', 'dd_gitLogFolderItself']],
    ['history', ['info_p2', 'info_history', 'ff_replaceContentsWorkingCopy', 'dd_gitLogFolderItself']],
    ['.hmove', ['mv_hint', 'rf_hint', 'rf_onboarding']],
    ['.hbak', ['rf_hint', 'rf_onboarding']],
    ['Quarn', ['obNoLocal', 'set_serverOption']],
  ])('“%s” stands unchanged in both languages', (word, keys) => {
    for (const k of keys) {
      expect(RU[k], k).toContain(word);
      expect(EN[k], k).toContain(word);
    }
  });

  // Numbers that a screen applies are written into both languages' texts.
  it.each<[string, string, string]>([
    ['imagesLimit', '4', '4'], ['fileTooBig', '25', '25'], ['clTagsHint', '8', '8'], ['clTagsHint', '24', '24'],
    ['wc_first40000Characters', '40,000', '40 000'], ['grid_clipped', '30', '30'], ['sp_truncated', '200', '200'],
    ['lock_recoverNewPin', '4–12', '4–12'], ['set_newPin412', '4–12', '4–12'], ['mv_needPassword', '8', '8'],
    ['mv_short', '8', '8'], ['set_default5321IfPort', '5321', '5321'], ['info_s2a', '5321', '5321'],
    ['info_f1', '5321', '5321'], ['notify_chat', '10', '10'], ['exp_ed_letterhead', '6', '6'],
    ['set_after5Minutes', '5', '5'], ['set_after15Minutes', '15', '15'], ['set_after30Minutes', '30', '30'],
    ['set_after1Hour', '1', '1'], ['info_p4', '2', '2'], ['obNoLocal', '17717', '17717'],
  ])('%s states %s', (key, enNumber, ruNumber) => {
    expect(EN[key]).toContain(enNumber);
    expect(RU[key]).toContain(ruNumber);
  });
});

describe('window text catalogue: ways through the settings', () => {
  const TAB_KEYS = ['tabKeys', 'tabAppearance', 'tabAssistant', 'tabLearning', 'templates', 'spending',
    'tabMemory', 'tabSecurity', 'tabNetwork', 'tabData', 'tabAudit', 'tabInfo'];
  // the one way that leads through the operating system's own settings, not this program's
  const SYSTEM_WAYS = ['voice_micDenied'];

  it.each([['ru', RU], ['en', EN]] as const)('name real tab labels after “Settings →” (%s)', (_lang, map) => {
    const tabs = TAB_KEYS.map((k) => map[k]);
    const start = `${map.settings} → `;
    const wrong: string[] = [];
    let ways = 0;
    for (const k of KEYS) {
      if (SYSTEM_WAYS.includes(k)) continue;
      for (let i = map[k].indexOf(start); i >= 0; i = map[k].indexOf(start, i + 1)) {
        ways++;
        const rest = map[k].slice(i + start.length);
        if (!tabs.some((t) => rest.startsWith(t))) wrong.push(`${k}: ${rest.slice(0, 30)}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(ways).toBeGreaterThanOrEqual(10);
  });

  it('lead to the voice section under its own title', () => {
    expect(EN.voice_notReady).toContain(`${EN.settings} → ${EN.tabAssistant} → Voice`);
    expect(EN.voice_title.startsWith('Voice')).toBe(true);
    expect(RU.voice_notReady).toContain(`${RU.settings} → ${RU.tabAssistant} → Голос`);
    expect(RU.voice_title.startsWith('Голос')).toBe(true);
  });
});

describe('window text catalogue: computed key families', () => {
  const FAMILIES: [string, string[], string][] = [
    ['router_task_', ['chat', 'documents', 'package', 'assistant', 'memory'], ''],
    ['router_why_', ['noKey', 'noSecret', 'localOnly', 'private', 'limit', 'downgrade', 'offline', 'policy'], ''],
    ['fit_verdict_', ['fits', 'tight', 'partial', 'no'], ''],
    ['learn_status_', ['queued', 'running', 'done', 'failed', 'cancelled'], ''],
    ['mcpcat_', ['filesystem', 'git', 'time', 'memory', 'fetch', 'brave'], '_title'],
    ['mcpcat_', ['filesystem', 'git', 'time', 'memory', 'fetch', 'brave'], '_desc'],
    ['mcpcat_', ['brave'], '_key'],
    ['purpose_', ['chat', 'code', 'documents', 'package', 'memory', 'assistant', 'search', 'other'], ''],
    ['paletteGroup_', ['recent', 'actions', 'chats', 'messages', 'projects', 'files'], ''],
    ['notify_', ['agent', 'command', 'package', 'chat'], ''],
    ['obStep_', ['model', 'project', 'done'], ''],
  ];

  it.each(FAMILIES)('%s<value>%s has every member in both maps', (prefix, values, suffix) => {
    const missing = values.map((v) => prefix + v + suffix).filter((k) => !(k in RU) || !(k in EN));
    expect(missing).toEqual([]);
  });

  it('hold no member that no value builds', () => {
    const built = new Set(FAMILIES.flatMap(([p, vs, s]) => vs.map((v) => p + v + s)));
    const strays = KEYS.filter((k) => FAMILIES.some(([p, , s]) => k.startsWith(p) && k.endsWith(s)) && !built.has(k));
    expect(strays).toEqual([]);
  });
});

describe('window text catalogue: keys used by the window sources', () => {
  const uiRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

  function sources(dir: string, acc: string[] = []): string[] {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name === 'node_modules') continue;
      if (statSync(path).isDirectory()) sources(path, acc);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) acc.push(path);
    }
    return acc;
  }

  // t('key'), t('key', params), t.n('key', n), t.tx('key'), translate('key', …): a literal first argument.
  const CALL = /(?<![\w$.])(?:t(?:\.n|\.tx)?|translate)\(\s*(?:'([^'\\\n]*)'|"([^"\\\n]*)"|`([^`$\\\n]*)`)/g;

  function usedKeys(text: string): string[] {
    return [...text.matchAll(CALL)].map((m) => m[1] ?? m[2] ?? m[3]);
  }

  it('recognises the call forms the runtime offers', () => {
    const sample = `t('newChat'); t("cancel", { n }); t.n('cr_uses', 3); t.tx(\`obStep_\${step}\`); t.tx('obStep_done');
      translate('close'); split('x'); ast('nope'); obj.t('nope'); t(key);`;
    expect(usedKeys(sample)).toEqual(['newChat', 'cancel', 'cr_uses', 'obStep_done', 'close']);
  });

  it('finds every literal key in both maps', () => {
    const missing: string[] = [];
    for (const file of sources(uiRoot)) {
      for (const key of usedKeys(readFileSync(file, 'utf8'))) {
        if (!(key in RU) || !(key in EN)) missing.push(`${relative(uiRoot, file)}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
