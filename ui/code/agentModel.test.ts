/*
 * Checks the pure functions that fold agent run events into conversation records, strip tool
 * blocks, reorder plan steps and complete file mentions. Event cases mostly pass through one
 * helper that feeds each returned list into the next call and collects the log lines, so a case
 * can assert both the final parts and the log. Identity checks with toBe stand beside value checks
 * with toEqual, because an unchanged list or message must keep its reference.
 */
import { describe, expect, it } from 'vitest';
import type { CodeAgentEvent } from '../../common/world/codeRecords.js';
import {
  applyAgentEvent, changePlan, mentionAt, mentionMatches, moveStep, placeMention, planToRun, stripToolBlocks,
  type AgentMessage, type EventScope, type PlanPart,
} from './agentModel.js';

/**
 * The text stub returns the key, followed by its parameters as JSON when there are any, so
 * expectations name keys and not wording: "pl_ready" with n = 2 gives 'pl_ready {"n":2}'. With no
 * running plan by default, step events change nothing unless a case sets one.
 */
const scope = (over: Partial<EventScope> = {}): EventScope => ({
  task: 'the task', runningPlan: null, text: (k, p) => (p ? `${k} ${JSON.stringify(p)}` : k), ...over,
});
const user = (text: string): AgentMessage => ({ id: 'u', role: 'user', parts: [{ kind: 'text', text }], usage: null });
const answer = (parts: AgentMessage['parts'] = []): AgentMessage => ({ id: 'a', role: 'assistant', parts, usage: null });
/**
 * The cast lets a case leave out event fields, so the reducer's fallbacks are exercised too, such
 * as a missing "dangerous" becoming false.
 */
const ev = (e: Record<string, unknown>) => ({ streamId: 's', ...e }) as CodeAgentEvent;

/** Applies the events in order and gives the last message's parts and the activity lines. */
function run(events: Array<Record<string, unknown>>, start: AgentMessage[] = [user('q'), answer()], sc = scope()) {
  // The default start ends in an empty answer because chunks, tools and cards only land in a
  // trailing assistant message; after a user message they would be dropped.
  let list = start;
  const activity: string[] = [];
  for (const e of events) {
    const out = applyAgentEvent(list, ev(e), sc);
    list = out.messages;
    // Chunks and decisions carry no log line, so this array can be shorter than the list of
    // events.
    if (out.activity) activity.push(out.activity);
  }
  return { list, parts: list[list.length - 1]!.parts, activity };
}

describe('stripToolBlocks', () => {
  // In the two-block case the four line feeds before the first block and the one between the
  // blocks join into five once the blocks are gone, and then shrink to two. An unclosed block
  // drops everything from its fence on, and the final trim removes the line feed before it.
  it.each([
    ['no block', 'plain text', 'plain text'],
    ['a closed block between texts', 'before\n```tool\n{"name":"read_file"}\n```\nafter', 'before\n\nafter'],
    ['a block still being written', 'Reading now.\n```tool\n{"name":"re', 'Reading now.'],
    ['the opening fence cut mid-way stays (not yet a tool block)', 'text ``', 'text ``'],
    ['two blocks and four line feeds', 'a\n\n\n\n```tool\nx\n```\n```tool\ny\n```b', 'a\n\nb'],
    ['an ordinary code block stays', 'see\n```ts\nconst a = 1;\n```', 'see\n```ts\nconst a = 1;\n```'],
  ])('%s', (_name, text, out) => {
    expect(stripToolBlocks(text)).toBe(out);
  });
});

describe('applyAgentEvent', () => {
  it('adds pieces to the last text part and starts a new one after a tool line', () => {
    const { parts, activity } = run([
      { type: 'chunk', piece: 'Hel' }, { type: 'chunk', piece: 'lo' },
      { type: 'tool', name: 'read_file', target: 'src/a.ts' }, { type: 'tool', name: 'mcp_everything_echo', target: '{}' },
      { type: 'chunk', piece: 'Done' },
    ]);
    expect(parts).toEqual([
      { kind: 'text', text: 'Hello' }, { kind: 'tool', name: 'read_file', target: 'src/a.ts' },
      { kind: 'tool', name: 'mcp_everything_echo', target: '{}' }, { kind: 'text', text: 'Done' },
    ]);
    // The first name has a label key, while the MCP name has none and is logged as it is.
    expect(activity).toEqual(['ag_toolRead: src/a.ts', 'mcp_everything_echo: {}']);
  });

  it('changes nothing when the last message is not an answer, and keeps the list itself', () => {
    const start = [user('q')];
    // Each of these events would add a part if an answer stood last.
    for (const e of [{ type: 'chunk', piece: 'x' }, { type: 'error', message: 'boom' }, { type: 'done', stopped: true }]) {
      expect(applyAgentEvent(start, ev(e), scope()).messages).toBe(start);
    }
  });

  it('keeps the earlier messages as they were: only the last one is replaced', () => {
    const first = user('q');
    const { list } = run([{ type: 'chunk', piece: 'x' }], [first, answer()]);
    expect(list[0]).toBe(first);
  });

  it('walks a command card through its states, and one that came with a rule starts approved', () => {
    // The second command goes from approved to done without a decision event, since its rule
    // already decided it. The unknown id matches no card and leaves the message alone.
    const { parts, activity } = run([
      { type: 'command', id: 'c1', command: 'echo hi', canRemember: true, prefix: 'echo hi', dangerous: false, expiresAt: 1000 },
      { type: 'command', id: 'c2', command: 'npm test -- --watch', auto: { kind: 'prefix', pattern: 'npm test' }, canRemember: true, prefix: 'npm test' },
      { type: 'commandDecided', id: 'c1', approved: true },
      { type: 'commandDone', id: 'c1', exitCode: 0, timedOut: false },
      { type: 'commandDone', id: 'c2', exitCode: null, timedOut: true },
      { type: 'commandDecided', id: 'unknown', approved: false },
    ]);
    expect(parts).toMatchObject([
      { kind: 'command', id: 'c1', state: 'done', exitCode: 0, timedOut: false, expiresAt: 1000 },
      { kind: 'command', id: 'c2', state: 'done', timedOut: true, auto: { pattern: 'npm test' } },
    ]);
    expect(activity).toEqual(['ag_commandWaitingPermission {"command":"echo hi"}', 'ag_commandByRule {"command":"npm test -- --watch"}']);
  });

  it('marks approvals decided, by id', () => {
    const { parts } = run([
      { type: 'approval', id: 'p1', kind: 'mcp', title: 'Call echo', detail: '{}', canRemember: true },
      { type: 'approval', id: 'p2', kind: 'site', title: 'Open the site x', detail: 'http://x', auto: { pattern: 'x' } },
      { type: 'approvalDecided', id: 'p1', approved: false },
    ]);
    // An approval card keeps only the rule's pattern as a string, unlike a command card, which
    // keeps the whole rule object. A part of another kind would show up here as false.
    expect(parts.map((p) => p.kind === 'approval' && [p.id, p.state, p.auto])).toEqual([['p1', 'rejected', null], ['p2', 'approved', 'x']]);
  });

  it('makes a plan a draft with the current task; steps count only while that plan runs, from 1', () => {
    const planned = run([{ type: 'plan', planId: 'P', steps: [{ title: 'one', detail: 'd1' }, { title: 'two', detail: '' }] }]);
    expect(planned.parts).toEqual([{
      kind: 'plan', planId: 'P', task: 'the task', state: 'draft',
      steps: [{ title: 'one', detail: 'd1', status: null }, { title: 'two', detail: '', status: null }],
    }]);
    expect(planned.activity).toEqual(['pl_ready {"n":2}']);
    const idle = run([{ type: 'step', step: 1, status: 'done' }], planned.list);
    expect(idle.list).toBe(planned.list);
    // Steps are numbered from 1, so step 1 changes index 0; step 9 would be index 8 of two steps
    // and is ignored.
    const running = run([{ type: 'step', step: 1, status: 'done' }, { type: 'step', step: 2, status: 'in_progress' }, { type: 'step', step: 9, status: 'done' }],
      planned.list, scope({ runningPlan: 'P' }));
    expect((running.parts[0] as PlanPart).steps.map((s) => s.status)).toEqual(['done', 'in_progress']);
  });

  it('ends a stopped run with "Stopped" and keeps the usage of a finished one', () => {
    expect(run([{ type: 'done', stopped: true }]).parts).toEqual([{ kind: 'error', text: 'ag_stopped' }]);
    const done = run([{ type: 'done', usage: { input: 40, output: 20 } }]);
    expect(done.list[1]!.usage).toEqual({ input: 40, output: 20 });
    expect(done.parts).toEqual([]);
  });

  it('hands an edit to the workbench with its log line', () => {
    const edit = { id: 'f', path: 'src/n.ts', original: '', proposed: 'x', isNew: true, masked: false };
    // The workbench gets the very same edit object, while the conversation part keeps only the
    // path and the new-file flag.
    const out = applyAgentEvent([user('q'), answer()], ev({ type: 'edit', edit }), scope());
    expect(out.edit).toBe(edit);
    expect(out.activity).toBe('ag_newFile: src/n.ts');
    expect(out.messages[1]!.parts).toEqual([{ kind: 'edit', path: 'src/n.ts', isNew: true }]);
  });
});

describe('plan steps', () => {
  const steps = ['a', 'b', 'c'].map((title) => ({ title, detail: '', status: null }));
  // Moving index 0 up targets -1 and moving index 2 down targets 3, both outside the list, so the
  // order stays.
  it.each([
    [0, -1, 'abc'], [0, 1, 'bac'], [2, 1, 'abc'], [2, -1, 'acb'],
  ] as const)('moving step %i by %i gives %s', (from, by, out) => {
    expect(moveStep(steps, from, by).map((s) => s.title).join('')).toBe(out);
  });

  it('runs only the titled steps, trimmed', () => {
    // A blank title drops the step even when it has a detail, and the status is not passed on.
    expect(planToRun([{ title: ' a ', detail: ' d ', status: null }, { title: '  ', detail: 'x', status: null }])).toEqual([{ title: 'a', detail: 'd' }]);
  });

  it('changes a plan wherever it stands, and an unknown plan leaves the list itself', () => {
    // The plan stands two messages before the end, where a change limited to the last message
    // would miss it.
    const list = [answer([{ kind: 'plan', planId: 'P', task: 't', state: 'draft', steps }]), user('later'), answer()];
    const next = changePlan(list, 'P', (p) => ({ ...p, state: 'cancelled' }));
    expect((next[0]!.parts[0] as PlanPart).state).toBe('cancelled');
    expect(next[1]).toBe(list[1]);
    expect(changePlan(list, 'Q', (p) => p)).toBe(list);
  });
});

describe('mentions', () => {
  // The "@" needs no blank before it, so "a@b" counts as a mention. A blank or a Cyrillic letter
  // between "@" and the caret is outside the accepted characters and gives null.
  it.each([
    ['fix @src/ut', 11, { query: 'src/ut', start: 4 }],
    ['fix @', 5, { query: '', start: 4 }],
    ['mail a@b', 8, { query: 'b', start: 6 }],
    ['@src/a.ts and more', 18, null],
    ['@src ut', 7, null],
    ['@путь', 5, null],
  ])('%j at %i', (text, caret, out) => {
    expect(mentionAt(text, caret)).toEqual(out);
  });

  it('offers at most eight files holding the query, ignoring case, in the list order', () => {
    // Eleven paths hold "src/ut", so the cap leaves Util0 to Util7. "UTILS" needs the "s" after
    // "util", which only the last path has.
    const files = ['README.md', ...Array.from({ length: 10 }, (_, i) => `src/Util${i}.ts`), 'src/utils.ts'];
    expect(mentionMatches(files, 'src/ut')).toEqual(files.slice(1, 9));
    expect(mentionMatches(files, 'UTILS')).toEqual(['src/utils.ts']);
  });

  it('puts the path and a blank in place of the query, keeping "@" and what follows', () => {
    // The caret lands at 4 + 1 + 12 + 1 = 18, just after the added blank; the blank already before
    // "please" stays, hence two in a row.
    expect(placeMention('see @src/ut please', 4, 11, 'src/utils.ts')).toEqual({ text: 'see @src/utils.ts  please', caret: 18 });
  });
});
