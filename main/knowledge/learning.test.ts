/*
 * Runs the feedback store against a real SQLite database in a temporary folder, so the SQL, its
 * indexes and the conflict rules are exercised rather than mocked. Small helpers insert projects,
 * chats and messages directly, the tests then act through the learning module, and raw rows are
 * read back to see what was stored. The module finds its database through the shared context, so
 * setup must fill that before a helper runs. The last group follows the whole path from a user's
 * action to the sft, dpo and kto lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { initDatabase } from '../core/db.js';
import { setSetting } from '../core/settings.js';
import * as learning from './learning.js';
import { jsonl } from './dataset.js';

let base: string;
/**
 * Message times come from this counter, not the real clock: the first message of a test gets
 * 1_000_010, the next 1_000_020, so their order is fixed however fast the inserts run.
 */
let clock = 1_000_000;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'hm-learning-'));
  ctx.db = initDatabase(base);
  // Without this the recording calls return early and store nothing, so it has to follow the
  // opening of the database that holds the setting.
  setSetting('learningEnabled', '1');
  clock = 1_000_000;
});
afterEach(() => {
  // Undoes a mocked date even when a test failed before restoring it itself; otherwise later tests
  // would stamp their rows with that date.
  vi.useRealTimers();
  // One test closes the database on its own, so the handle may already be shut. Closing comes
  // before the folder is removed, because some systems refuse to delete an open file.
  if (ctx.db?.open) ctx.db.close();
  ctx.db = null;
  rmSync(base, { recursive: true, force: true });
});

const db = () => ctx.db!;

function project(pid: string, isPrivate = 0): string {
  db().prepare('INSERT INTO projects (id, name, created_at, is_private) VALUES (?, ?, ?, ?)').run(pid, pid, 1, isPrivate);
  return pid;
}
function chat(cid: string, projectId: string | null = null): string {
  db().prepare('INSERT INTO chats (id, project_id, title, created_at) VALUES (?, ?, ?, ?)').run(cid, projectId, cid, 1);
  return cid;
}
function msg(mid: string, chatId: string, role: string, content: string, opts: { at?: number; group?: string } = {}): string {
  // An explicit time leaves the counter where it was, which lets a test place several messages in
  // the same millisecond.
  const at = opts.at ?? (clock += 10);
  db().prepare('INSERT INTO messages (id, chat_id, role, content, created_at, compare_group) VALUES (?, ?, ?, ?, ?, ?)')
    .run(mid, chatId, role, content, at, opts.group ?? null);
  return mid;
}
/** A chat with one question and its answer; the answer's id is returned. */
function qa(cid: string, question = 'Вопрос', answer = 'Ответ', projectId: string | null = null): string {
  chat(cid, projectId);
  msg(`${cid}-q`, cid, 'user', question);
  // The question is inserted first and so gets the earlier time, which makes it part of the
  // conversation that leads to the answer.
  return msg(`${cid}-a`, cid, 'assistant', answer);
}
/**
 * Insertion order is stable here because an upsert keeps the row in place. updated_at is left out
 * of the columns, so rows can be compared whole after a change.
 */
const feedback = () => db().prepare('SELECT id, kind, rating, correction, state, final, private, created_at FROM feedback ORDER BY rowid').all() as any[];
const proposal = (pid: string, extra: Partial<learning.ProposedEdit> = {}): learning.ProposedEdit =>
  ({ id: pid, source: 'code', projectId: null, prompt: 'Переименуй функцию', proposed: 'function b() {}', ...extra });

describe('ratings', () => {
  it('keeps one row per answer: thumbs up, down with a correction, up again, then 0 deletes', () => {
    const answer = qa('c1');
    // A correction sent with a thumbs up is dropped: the caller gets an empty one and the column
    // holds NULL.
    expect(learning.rate(answer, 1, 'ignored')).toEqual({ rating: 1, correction: '' });
    const first = feedback()[0];
    expect(first).toMatchObject({ kind: 'rating', rating: 1, correction: null, state: 'done' });
    // Only the sign of the number counts, so -3 becomes -1 and the 2 below becomes 1.
    expect(learning.rate(answer, -3, '  Правильно так  ')).toEqual({ rating: -1, correction: 'Правильно так' });
    // Spreading the first row proves that id and created_at survive a changed rating.
    expect(feedback()).toEqual([{ ...first, rating: -1, correction: 'Правильно так' }]);
    expect(learning.rate(answer, 2, 'x')).toEqual({ rating: 1, correction: '' });
    expect(feedback()).toEqual([{ ...first, rating: 1, correction: null }]);
    expect(learning.ratingsOf('c1')).toEqual({ [answer]: { rating: 1, correction: '' } });
    expect(learning.rate(answer, 0, '')).toEqual({ rating: 0, correction: '' });
    expect(feedback()).toEqual([]);
  });

  it('answers null for a user message or an unknown one and stores nothing', () => {
    qa('c1');
    expect(learning.rate('c1-q', 1, '')).toBeNull();
    expect(learning.rate('nope', -1, 'x')).toBeNull();
    expect(feedback()).toEqual([]);
  });

  it('cuts a stored correction to 60000 characters and keeps an empty one for a thumbs down', () => {
    const answer = qa('c1');
    // The letter is one UTF-16 unit, so the 70000 characters are cut to exactly 60000.
    expect(learning.rate(answer, -1, 'я'.repeat(70000))!.correction).toHaveLength(learning.MAX_STORED);
    expect(learning.rate(answer, -1, '   ')).toEqual({ rating: -1, correction: '' });
    expect(feedback()[0].correction).toBe('');
  });
});

describe('edit proposals and decisions', () => {
  it('decides a pending edit once; a new proposal under the same id makes it pending again', () => {
    learning.recordProposal(proposal('e1'));
    expect(feedback()[0]).toMatchObject({ kind: 'edit', state: 'pending' });
    expect(learning.resolve('e1', { accepted: true, final: 'function c() {}' })).toBe(true);
    expect(feedback()[0]).toMatchObject({ state: 'accepted', final: 'function c() {}' });
    // The edit is no longer pending, so a second decision matches no row and the first one stands.
    expect(learning.resolve('e1', { accepted: false })).toBe(false);
    expect(learning.resolve('missing', { accepted: true })).toBe(false);
    // Reusing the id overwrites the row instead of adding one, and clears the earlier decision
    // together with its final text.
    learning.recordProposal(proposal('e1', { proposed: 'again' }));
    expect(feedback()).toHaveLength(1);
    expect(feedback()[0]).toMatchObject({ state: 'pending', final: null });
    expect(learning.resolve('e1', { accepted: false, final: 'dropped for a rejection' })).toBe(true);
    expect(feedback()[0]).toMatchObject({ state: 'rejected', final: null });
  });

  it('never lets a proposal replace a rating with the same id, nor a decision touch a rating', () => {
    const answer = qa('c1');
    learning.rate(answer, 1, '');
    const ratingId = feedback()[0].id;
    // The id conflict is swallowed without an error, since the update part of the upsert applies
    // to edit rows only.
    learning.recordProposal(proposal(ratingId));
    expect(learning.resolve(ratingId, { accepted: true })).toBe(false);
    expect(feedback()).toEqual([expect.objectContaining({ id: ratingId, kind: 'rating', rating: 1, state: 'done' })]);
  });

  it('decides by working copy the newest pending edit of that path', () => {
    // recorded first but with the later time: the time decides, not the insertion order
    vi.setSystemTime(2_000_000);
    learning.recordProposal(proposal('new', { source: 'documents', ref: '/w/a_ИСПРАВЛЕНО.docx' }));
    vi.setSystemTime(1_000_000);
    learning.recordProposal(proposal('old', { source: 'documents', ref: '/w/a_ИСПРАВЛЕНО.docx' }));
    vi.useRealTimers();
    expect(learning.resolveByRef('/w/a_ИСПРАВЛЕНО.docx', true)).toBe(true);
    const states = Object.fromEntries(feedback().map((r) => [r.id, r.state]));
    // The edit stamped 2_000_000 wins over the one stamped 1_000_000, and the older one stays
    // pending rather than being closed along with it.
    expect(states).toEqual({ old: 'pending', new: 'accepted' });
    expect(learning.resolveByRef('/w/other.docx', false)).toBe(false);
  });

  it('stores the project\'s private flag and cuts long texts', () => {
    project('secret', 1);
    // 60001 is one character over the limit, which checks the boundary itself, while 70000 is well
    // past it.
    learning.recordProposal(proposal('e1', { projectId: 'secret', prompt: 'p'.repeat(60001), proposed: 'q'.repeat(70000) }));
    const row = db().prepare('SELECT private, length(prompt) AS p, length(proposed) AS q FROM feedback').get();
    expect(row).toEqual({ private: 1, p: 60000, q: 60000 });
  });
});

describe('collecting switched off', () => {
  it('records nothing and answers empty values, while counting, exporting and clearing still work', () => {
    const answer = qa('c1');
    learning.rate(answer, 1, '');
    learning.recordProposal(proposal('e1'));
    setSetting('learningEnabled', '0');
    expect(learning.rate(answer, -1, 'x')).toBeNull();
    learning.recordProposal(proposal('e2'));
    // The edit recorded before the switch stays undecided, which is why the counts below still
    // show one pending.
    expect(learning.resolve('e1', { accepted: true })).toBe(false);
    expect(learning.resolveByRef('x', true)).toBe(false);
    expect(learning.ratingsOf('c1')).toEqual({});
    expect(learning.stats()).toEqual({ up: 1, down: 0, accepted: 0, rejected: 0, pending: 1, private: 0 });
    // The single kto line comes from the stored thumbs up; the pending edit adds none.
    expect(learning.datasets(false).stats.kto).toBe(1);
    learning.clearAll();
    expect(feedback()).toEqual([]);
  });

  it('answers null counts while the database is closed', () => {
    // Teardown copes with this early close because it checks whether the handle is still open.
    ctx.db!.close();
    expect(learning.stats()).toBeNull();
  });
});

describe('conversation of a rated answer', () => {
  it('carries the last six questions: a rating at the eighth starts at the third', () => {
    chat('c');
    for (let i = 1; i <= 8; i++) {
      msg(`q${i}`, 'c', 'user', `вопрос ${i}`);
      msg(`a${i}`, 'c', 'assistant', `ответ ${i}`);
    }
    // Fifteen messages come before the eighth answer. Their questions sit at indexes 0, 2, up to
    // 14, the sixth from the end is at index 4, and so eleven turns remain, starting with question
    // 3.
    const conv = learning.conversationFor('a8')!;
    expect(conv.answer).toBe('ответ 8');
    expect(conv.convo.map((m) => m.content)).toEqual([
      'вопрос 3', 'ответ 3', 'вопрос 4', 'ответ 4', 'вопрос 5', 'ответ 5', 'вопрос 6', 'ответ 6', 'вопрос 7', 'ответ 7', 'вопрос 8',
    ]);
    // Exactly six questions precede this answer, so nothing is cut yet.
    expect(learning.conversationFor('a6')!.convo[0]!.content).toBe('вопрос 1');
  });

  it('leaves out comparison variants and other roles, keeps same-millisecond turns in insertion order', () => {
    chat('c');
    msg('q1', 'c', 'user', 'первый');
    msg('v1', 'c', 'assistant', 'вариант', { group: 'g1' });
    msg('s1', 'c', 'system', 'служебное');
    msg('q2', 'c', 'user', 'второй', { at: 5_000_000 });
    msg('x', 'c', 'assistant', 'того же мгновения', { at: 5_000_000 });
    // Three messages share one time. The one inserted before the rated answer still counts as
    // earlier, while the rated answer is returned separately and not as a turn.
    const rated = msg('a', 'c', 'assistant', 'оцениваемый', { at: 5_000_000 });
    msg('later', 'c', 'user', 'потом', { at: 6_000_000 });
    expect(learning.conversationFor(rated)!.convo).toEqual([
      { role: 'user', content: 'первый' }, { role: 'user', content: 'второй' }, { role: 'assistant', content: 'того же мгновения' },
    ]);
    expect(learning.conversationFor('gone')).toBeNull();
  });
});

describe('datasets from the store', () => {
  // [case, what the user did, sft, dpo, kto lines]
  it.each<[string, () => void, number, number, number]>([
    ['thumbs up', () => learning.rate(qa('c'), 1, ''), 1, 0, 1],
    ['thumbs down with a correction', () => learning.rate(qa('c'), -1, 'Лучше так'), 1, 1, 1],
    ['thumbs down without one', () => learning.rate(qa('c'), -1, ''), 0, 0, 1],
    ['thumbs down, then 0', () => { const a = qa('c'); learning.rate(a, -1, 'x'); learning.rate(a, 0, ''); }, 0, 0, 0],
    ['accepted proposal', () => { learning.recordProposal(proposal('e')); learning.resolve('e', { accepted: true }); }, 1, 0, 1],
    ['accepted with the user\'s own edit', () => { learning.recordProposal(proposal('e')); learning.resolve('e', { accepted: true, final: 'function mine() {}' }); }, 1, 1, 1],
    ['rejected proposal', () => { learning.recordProposal(proposal('e')); learning.resolve('e', { accepted: false }); }, 0, 0, 1],
    ['pending proposal', () => learning.recordProposal(proposal('e')), 0, 0, 0],
  ])('%s', (_name, act, sft, dpo, kto) => {
    // The table holds functions, not results, because its rows are built while tests are being
    // collected, before any database is open. Here the setup has already run.
    act();
    const out = learning.datasets(false);
    // A correction feeds all three lists, a bare thumbs down or a rejection feeds kto alone, and a
    // withdrawn rating or an undecided edit feeds none.
    expect([out.sft.length, out.dpo.length, out.kto.length]).toEqual([sft, dpo, kto]);
  });

  it('skips a rating whose message is gone without counting it, and masks secrets', () => {
    const key = 'sk-' + 'Abc123'.repeat(5);
    learning.rate(qa('c1', `ключ ${key}`), 1, '');
    learning.rate(qa('c2'), 1, '');
    // Only the message goes; its rating row stays in the store, so the export has to cope with a
    // rating that leads nowhere.
    db().prepare('DELETE FROM messages WHERE id = ?').run('c2-a');
    const out = learning.datasets(false);
    // skipped stays 0 because the orphaned rating is dropped while rows are collected, before the
    // dataset builder that does the counting sees it.
    expect(out.stats).toEqual({ sft: 1, dpo: 0, kto: 1, skipped: 0, masked: 1 });
    expect(jsonl(out.sft)).toContain('ключ [секрет скрыт]');
    expect(jsonl(out.sft) + jsonl(out.kto)).not.toContain(key);
  });

  it('leaves out rows of a project that is private now, unless asked, and counts them as private', () => {
    project('p');
    learning.rate(qa('c1', 'Вопрос', 'Ответ', 'p'), 1, '');
    learning.rate(qa('c2'), 1, '');
    learning.recordProposal(proposal('e', { projectId: 'p' }));
    learning.resolve('e', { accepted: false });
    // Three lines: two thumbs up and one rejected edit. Nothing is private yet.
    expect(learning.datasets(false).stats.kto).toBe(3);
    expect(learning.stats()!.private).toBe(0);
    // The rows were stored with their private flag at 0, so only a look at the project's present
    // state can hide them. That leaves the rating made outside the project.
    db().prepare('UPDATE projects SET is_private = 1 WHERE id = ?').run('p');
    expect(learning.datasets(false).stats.kto).toBe(1);
    expect(learning.datasets(true).stats.kto).toBe(3);
    expect(learning.stats()).toEqual({ up: 2, down: 0, accepted: 0, rejected: 1, pending: 0, private: 2 });
    // written while private: stays private after the flag is lifted
    db().prepare('UPDATE projects SET is_private = 0 WHERE id = ?').run('p');
    // Hiding through the project is reversible: once the flag is lifted, the rows that were
    // written while it was public come back.
    expect(learning.datasets(false).stats.kto).toBe(3);
    db().prepare('UPDATE projects SET is_private = 1 WHERE id = ?').run('p');
    learning.recordProposal(proposal('e2', { projectId: 'p' }));
    db().prepare('UPDATE projects SET is_private = 0 WHERE id = ?').run('p');
    // Only the edit recorded during the private spell carries the flag in its own row, so it alone
    // still counts.
    expect(learning.stats()!.private).toBe(1);
  });

  it('gives empty lists with no rows at all', () => {
    // Private rows are asked for as well, so the lists are empty for want of rows and not because
    // of the privacy filter.
    const out = learning.datasets(true);
    expect([jsonl(out.sft), jsonl(out.dpo), jsonl(out.kto)]).toEqual(['', '', '']);
  });
});
