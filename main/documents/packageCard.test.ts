// The package card as a file in the package's meta folder, bounded on every read and write, the
// merge of a model's proposal, the card block of package requests, the templates, and the reader
// of a model's JSON reply.
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tr } from '../core/i18n.js';
import { tempDir } from '../testkit/tempDirs.js';
import { applyTemplate, cardContext, emptyCard, mergeProposal, normalizeCard, openConflicts, readCard, writeCard } from './packageCard.js';
import { parseModelJson } from './modelJson.js';
import { TEMPLATES, TEMPLATE_ORDER } from './packageTemplates.js';

/**
 * Path of the card file itself, so a test can plant raw content or read the exact bytes without
 * going through readCard or writeCard.
 */
const cardPath = (folder: string) => join(folder, '.harrowmede', 'package-card.json');
/**
 * Returns the message of the thrown error, or an empty string when nothing is thrown, so comparing
 * with an expected message also fails if the call succeeds.
 */
const failure = (f: () => unknown) => { try { f(); return ''; } catch (e) { return (e as Error).message; } };

describe('reading and writing the card', () => {
  it.each([
    ['an empty object', '{}'],
    ['broken JSON', '{"title": "x",'],
    ['a list', '[1, 2]'],
  ])('%s reads as an empty card titled with the package name', (_what, content) => {
    const folder = tempDir('hm-card-');
    readCard(folder); // the layout makes the meta folder and its "{}"
    // The first readCard must come before the write below, because writeFileSync does not create
    // the missing meta folder.
    expect(readFileSync(cardPath(folder), 'utf8')).toBe('{}\n');
    writeFileSync(cardPath(folder), content);
    expect(readCard(folder, 'Пакет')).toEqual(emptyCard('Пакет'));
  });

  it('without a folder gives an empty card and touches nothing', () => {
    expect(readCard('', 'П')).toEqual({ ...emptyCard('П') });
  });

  it('bounds what it reads: 40 documents, names without slashes, unknown statuses proposed, conflicts cut', () => {
    // Entries 3 and 5 have names with nothing usable left in them: two dots alone, and a slash
    // between blanks.
    const docs = Array.from({ length: 45 }, (_, i) => ({ name: i === 3 ? '..' : i === 5 ? ' / ' : `d${i}.docx`, role: 'r', status: 'approved' }));
    docs[0] = { name: '../x.docx', role: 'р'.repeat(500), status: 'missing' };
    const card = normalizeCard({ documents: docs, conflicts: ['просто текст', { text: 'я'.repeat(600), resolved: 1 }, '  ', { resolved: true }], legal: 'yes', updatedAt: 5 }, 'Ф');
    // The limit counts entries before unusable names are dropped: 45 are cut to the first 40, then
    // entries 3 and 5 go, leaving 38 that end with d39. Dropping first would give 40 ending with
    // d41.
    expect(card.documents).toHaveLength(38);
    // Only the slash is taken out of the name, the rest stays, and a status outside the known ones
    // becomes proposed.
    expect(card.documents[0]).toEqual({ name: '..x.docx', role: 'р'.repeat(400), status: 'proposed' });
    expect(card.documents.at(-1)!.name).toBe('d39.docx');
    // A bare string counts as an open conflict, a truthy 1 becomes true, and entries with blank or
    // absent text disappear.
    expect(card.conflicts).toEqual([{ text: 'просто текст', resolved: false }, { text: 'я'.repeat(500), resolved: true }]);
    expect(card).toMatchObject({ title: 'Ф', legal: true, updatedAt: null });
  });

  it('writes the bounded card, stamped, indented by two spaces, with no line break at the end', () => {
    const folder = tempDir('hm-card-');
    const written = writeCard(folder, { title: 't'.repeat(300), documents: [{ name: 'a.docx' }] }, 'F');
    const text = readFileSync(cardPath(folder), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "title"');
    // String keys keep their insertion order through JSON, so this fixes both the order of fields
    // in the file and that fields absent from the input are written too.
    expect(Object.keys(JSON.parse(text))).toEqual(['title', 'purpose', 'audience', 'scenario', 'legal', 'documents', 'conflicts', 'updatedAt']);
    expect(written.title).toHaveLength(200);
    expect(written.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Reading bounds the card again, so equality shows that a second pass changes nothing in a
    // card already bounded and that the stamp survives.
    expect(readCard(folder, 'F')).toEqual(written);
  });

  it('refuses a meta folder that is a link, writing nothing through it', () => {
    const folder = tempDir('hm-card-');
    const elsewhere = tempDir('hm-card-away-');
    // The link has to be in place before any card call on this folder; readCard would make a real
    // meta folder there and symlinkSync would then fail because the path exists.
    symlinkSync(elsewhere, join(folder, '.harrowmede'));
    expect(failure(() => writeCard(folder, {}))).not.toBe('');
    expect(() => readFileSync(join(elsewhere, 'package-card.json'))).toThrow();
  });
});

describe('parseModelJson', () => {
  it.each([
    ['a fenced object with prose around it', 'Вот карточка:\n```json\n{"title": "A"}\n```\nГотово {not this}', { title: 'A' }],
    ['a bare fence', '```\n{"a": 1}\n```', { a: 1 }],
    ['prose around an unfenced object', 'Итак {"a": {"b": 2}} и всё', { a: { b: 2 } }],
  ])('takes %s', (_what, reply, expected) => {
    expect(parseModelJson(reply)).toEqual(expected);
  });

  it.each([
    ['no opening brace', 'карточки не будет }'],
    ['a closing brace before the opening one', '} потом {'],
    ['a stretch that is not JSON', 'Секретный договор {название: Рога и копыта}'],
    ['nothing', undefined],
  ])('fails with the card message on %s, never quoting the reply', (_what, reply) => {
    // JSON.parse may quote part of its input in its own message, so the exact comparison proves
    // that the reply's text does not reach the caller.
    const message = failure(() => parseModelJson(reply));
    expect(message).toBe(tr('packageCard_modelDidNotReturnPackage'));
  });
});

describe('merging a proposal', () => {
  // Each document stands for one case of the merge: a.docx is found among the files, two carry a
  // status that must survive, and the last is not named by the proposal.
  const previous = normalizeCard({
    title: 'Старое',
    documents: [
      { name: 'a.docx', role: 'Основа', status: 'proposed' },
      { name: 'План.docx', role: 'p', status: 'approved' },
      { name: 'Акт.docx', role: 'a', status: 'created' },
      { name: 'Забытое.docx', role: 'z', status: 'proposed' },
    ],
    conflicts: [{ text: 'Сроки', resolved: true }, { text: 'Цена', resolved: true }],
    scenario: '1. шаг', legal: true,
  });

  it('lists the files first as present, keeps the user\'s and the generation\'s choices, and drops what the model no longer names', () => {
    const merged = mergeProposal(previous, {
      title: '', purpose: 'Новое назначение', scenario: 'ignored', legal: false,
      documents: [{ name: 'план.DOCX', role: 'new', status: 'present' }, { name: 'Акт.docx' }, { name: 'A.docx' }, { name: '' }, { name: 'Новый.docx', role: 'н', status: 'created' }, { name: 'новый.docx' }],
      conflicts: ['Сроки', { text: ' Цена ' }, 'Цена ', 'Новое'],
    }, ['a.docx', 'b.txt']);
    // Names match regardless of case. The approved status outlives the claimed "present", while
    // the model's spelling and role replace the old ones, so Акт.docx loses its role. A "created"
    // claimed for a new document falls to proposed, and of two spellings of it the first stays.
    expect(merged.documents).toEqual([
      { name: 'a.docx', role: 'Основа', status: 'present' },
      { name: 'b.txt', role: tr('packageCard_alreadyPackage'), status: 'present' },
      { name: 'план.DOCX', role: 'new', status: 'approved' },
      { name: 'Акт.docx', role: '', status: 'created' },
      { name: 'Новый.docx', role: 'н', status: 'proposed' },
    ]);
    // Texts are trimmed before they are matched with the earlier conflicts, and repeats are not
    // merged: both spellings of Цена stay, each inheriting the resolved mark.
    expect(merged.conflicts).toEqual([
      { text: 'Сроки', resolved: true }, { text: 'Цена', resolved: true }, { text: 'Цена', resolved: true }, { text: 'Новое', resolved: false },
    ]);
    // An empty proposed title does not erase the old one, and neither the scenario nor a false
    // legal from the model takes effect.
    expect(merged).toMatchObject({ title: 'Старое', purpose: 'Новое назначение', scenario: '1. шаг', legal: true, updatedAt: null });
  });

  it('a resolved contradiction of more than 500 characters stays resolved at every proposal, as the card keeps it', () => {
    const folder = tempDir('hm-card-');
    // Over 1000 characters, so the stored text is only its first 500. The merge must cut the
    // model's text the same way before comparing, or the full text would never match and the
    // conflict would reopen.
    const long = `Сроки поставки расходятся: ${'в договоре 10 дней, в акте 20 дней; '.repeat(30)}`;
    writeCard(folder, { conflicts: [{ text: long, resolved: true }] });
    let card = readCard(folder);
    // Every round goes through the disk, so a mark lost or a text altered by any one merge, write
    // or read shows up.
    for (let round = 0; round < 3; round++) {
      card = mergeProposal(card, { conflicts: [long] }, []);
      writeCard(folder, card);
      card = readCard(folder);
      expect(card.conflicts).toEqual([{ text: long.slice(0, 500).trim(), resolved: true }]);
    }
  });

  it.each([
    ['other blanks', 'Договор\u00a0 поставки.docx'],
    ['a folder before it', 'документы/Договор поставки.docx'],
    ['a backslash path', '.\\Договор поставки.docx'],
  ])('a present file spelled with %s is not listed a second time as proposed', (_case, spelled) => {
    // The entry comes from the file list, with the file's own spelling and the standard role; the
    // model's role is not used for it.
    const merged = mergeProposal(emptyCard(), { documents: [{ name: spelled, role: 'r' }] }, ['Договор поставки.docx']);
    expect(merged.documents).toEqual([{ name: 'Договор поставки.docx', role: tr('packageCard_alreadyPackage'), status: 'present' }]);
  });
});

describe('the card as request context', () => {
  it('is empty for a card with only a title and a scenario', () => {
    const folder = tempDir('hm-card-');
    writeCard(folder, { title: 'Т', scenario: '1. а' });
    expect(cardContext(folder)).toBe('');
  });

  it('lists documents with their statuses and only the open contradictions', () => {
    const folder = tempDir('hm-card-');
    writeCard(folder, {
      title: 'Т', purpose: 'Цель', audience: 'Все', scenario: '1. а\n2. б',
      documents: [{ name: 'a.docx', status: 'present' }, { name: 'b.docx', status: 'approved' }],
      conflicts: [{ text: 'открытое', resolved: false }, { text: 'закрытое', resolved: true }],
    });
    expect(cardContext(folder)).toBe('\n\n[Карточка пакета]\nНазвание: Т\nНазначение: Цель\nАудитория: Все\nСценарий работы:\n1. а\n2. б\n'
      + 'Документы: a.docx (present); b.docx (approved)\nОткрытые противоречия: открытое');
    // Writing replaces the whole card, so nothing of the first one remains. Empty fields keep
    // their labels, but the scenario heading is left out when there is no scenario.
    writeCard(folder, { purpose: 'Цель', conflicts: [{ text: 'x', resolved: true }] });
    expect(cardContext(folder)).toBe('\n\n[Карточка пакета]\nНазвание: \nНазначение: Цель\nАудитория: \nДокументы: \nОткрытые противоречия: нет');
  });

  it('openConflicts keeps card order', () => {
    expect(openConflicts(normalizeCard({ conflicts: ['b', { text: 'c', resolved: true }, 'a'] })).map((c) => c.text)).toEqual(['b', 'a']);
  });
});

describe('templates', () => {
  it('offers seven, each document proposed; applying one twice adds nothing', () => {
    // Array equality includes order, so a template added to only one of the two, or at another
    // position, fails here.
    expect(TEMPLATE_ORDER).toEqual(Object.keys(TEMPLATES));
    const once = applyTemplate(emptyCard('П'), 'contract');
    expect(once.documents).toEqual([
      { name: 'Договор.docx', role: 'Условия сторон', status: 'proposed' },
      { name: 'Приложение_состав_работ.docx', role: 'Перечень работ', status: 'proposed' },
    ]);
    expect(applyTemplate(once, 'contract')).toEqual(once);
  });

  it('fills only empty fields, keeps the card\'s documents and never clears legal', () => {
    // The name differs from the template's only in case, so the template's own entry for it must
    // not be added, and the user's spelling, role and place stay.
    const card = normalizeCard({ title: 'Мой устав', documents: [{ name: 'устав_кооператива.DOCX', role: 'мой', status: 'approved' }] });
    const applied = applyTemplate(card, 'charter');
    expect(applied.title).toBe('Мой устав');
    expect(applied.purpose).toBe(TEMPLATES.charter.purpose);
    expect(applied.legal).toBe(true);
    expect(applied.scenario.split('\n').map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ']);
    expect(applied.documents.map((d) => d.name)).toEqual(['устав_кооператива.DOCX', 'Протокол_учредительного_собрания.docx', 'Положение_о_паевых_взносах.docx', 'Заявление_о_вступлении.docx']);
    // Applying another template on top must leave the legal mark on, whatever that template says.
    expect(applyTemplate(applied, 'tzEstimate').legal).toBe(true);
  });

  it('refuses an unknown id, also one inherited from Object', () => {
    // A plain property lookup finds inherited members for the last two ids, so a check that the
    // result merely exists would let them through.
    for (const id of ['nope', 'toString', '__proto__']) expect(failure(() => applyTemplate(emptyCard(), id))).toBe(tr('packageCard_unknownPackageTemplate'));
  });
});
