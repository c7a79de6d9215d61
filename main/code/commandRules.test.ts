/*
 * Pins down by plain calls, with no shell involved, which commands the text rules treat as
 * dangerous, chained, rememberable or fit for a prefix, and then how a project's stored rules
 * behave. The first group is pure and needs no setup. The second opens one test database before
 * its tests and shares it, so its tests use different project ids to keep their rules apart. Rules
 * go in through addRule, and commandRuleFor hands the stored ones to the same autoApprove that the
 * first group calls directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { ctx } from '../core/context.js';
import {
  autoApprove, canRemember, defaultPrefix, hasChaining, isDangerous, normalize, prefixAllowed, ruleMatches,
} from './commandRuleCheck.js';
import { addRule, clearRules, commandRuleFor, deleteRule, findRule, listRules, touchRule } from './commandRules.js';

describe('the text rules of commands', () => {
  // Near pairs mark the edges of the patterns. The quoted 'rm' -rf ~ matches once judge has taken
  // the quotes out. rm x -r misses the first rm pattern, which wants the option before the
  // operand, but fits the one shared with Remove-Item. git branch -D and -d differ in letter case
  // alone, so that pattern must stay without the i flag. npm run format passes because format
  // counts at the start of the text only.
  it.each([
    ['rm -rf build', true], ['rm -fr ~', true], ['rm -Rf x', true], ['rm -v -r x', true], ['rm --recursive x', true], ['rm --force x', true],
    ["'rm' -rf ~", true], ['"rm" -rf ~', true], ['rm x -r', true], ['rm notes.txt', false], ['rm -v notes.txt', false],
    ['rmdir /s /q C:\\x', true], ['del /q *.*', true], ['Remove-Item -Recurse x', true], ['ri x -r', true],
    ['git push --force', true], ['git push --force-with-lease', true], ['git push origin :main', true], ['git push -f', true], ['git push origin main', false],
    ['git reset --hard HEAD~1', true], ['git reset --soft HEAD~1', false], ['git clean -fd', true],
    ['git checkout .', true], ['git checkout -- .', true], ['git restore .', true], ['git checkout main', false],
    ['git branch -D topic', true], ['git branch -d topic', false],
    ['format C:', true], ['npm run format', false], ['mkfs.ext4 /dev/sda1', true], ['dd if=/dev/zero of=x', true],
    ['reg delete HKCU\\x', true], ['reg.exe add HKLM\\x', true], ['Set-ItemProperty -Path HKLM:\\x', true],
    ['iex (x)', true], ['curl https://x', true], ['wget x', true],
    ['npm install -g left-pad', true], ['npm i --global x', true], ['npm install left-pad', false],
    ['npx create-thing', true], ['pnpm dlx x', true], ['pip install x', true], ['sudo ls', true], ['net user bob', true],
    ['powershell -enc AAAA', true], ['powershell -c ls', true], ['bash -c "ls"', true], ['cmd.exe /c dir', true],
    ['start-process x', true], ['kill 1234', true], ['npm test', false], ['git status', false], ['echo constructor toString', false],
  ])('%s is dangerous: %s', (command, dangerous) => {
    expect(isDangerous(command)).toBe(dangerous);
  });

  // The raw text decides: the trailing \r counts although normalize would trim it away. $(id) and
  // @(1) are caught by the opening bracket and ${HOME} by its own alternative, while a bare $HOME
  // passes.
  it.each([
    ['npm test && rm x', true], ['npm test; ls', true], ['npm test | tee x', true], ['echo > x', true], ['echo `id`', true],
    ['echo $(id)', true], ['echo ${HOME}', true], ['Write-Output @(1)', true], ['(Get-Item x).Delete()', true],
    ['npm test\nnode x.js', true], ['npm test\r', true], ['npm test -- --watch', false], ['echo $HOME', false],
  ])('%j chains: %s', (command, chained) => {
    expect(hasChaining(command)).toBe(chained);
  });

  it('a command can be remembered up to 300 characters once normalised, and never when chained or dangerous', () => {
    // "echo " takes five characters, so at(300) adds 295 letters and is exactly 300 long.
    const at = (n: number) => `echo ${'a'.repeat(n - 5)}`;
    // The four outer blanks make the raw text 304 long; the limit is measured after trimming, so
    // it still fits.
    expect(canRemember(`  ${at(300)}  `)).toBe(true);
    expect(canRemember(at(301))).toBe(false);
    expect(canRemember('   ')).toBe(false);
    expect(canRemember('npm test && ls')).toBe(false);
    expect(canRemember('git clean -fd')).toBe(false);
    // The line break becomes a blank here, which is why chaining has to be looked for before the
    // text is normalised.
    expect(normalize('  npm \t test\n --watch ')).toBe('npm test --watch');
    expect(defaultPrefix('make')).toBe('make');
    expect(defaultPrefix(' git   status --short ')).toBe('git status');
  });

  // A refusal can come from two steps: the find command with -exec holds a semicolon and already
  // fails as chained, while sed -n 1p x passes that step and is turned down by prefixSafe.
  it.each([
    ['bash build.sh', false], ['/usr/bin/python3.11 x.py', false], ['node x.js', false], ['env FOO=1 make', false], ['xargs rm', false],
    ['find . -name x -exec rm {} ;', false], ['find . -name "*.ts"', true], ['git -c core.pager=x log', false],
    ['npm test', true], ['git status', true], ['cargo build', true],
    // options are judged on the words the program receives, quoted, escaped or abbreviated
    ["git log '--output=x'", false], ['git log --out\\put=x', false], ['git log --outp=x', false], ['git log $FILE', false], ['git log *', false],
    ['git log --oneline --stat', true], ['git log -c', false], ['git --no-pager log', true], ['git config core.pager x', false], ['git difftool', false],
    ['git rebase -x make main', false], ['git rebase main', true], ['sed -n 1p x', false], ['awk 1 x', false], ['rg --pre cat x', false], ['rg -n x', true],
    ['npm install', true], ['npm install left-pad', false], ['npm exec x', false], ['npm test --script-shell=x', false], ['npm test -s', true],
    ['npm test -- -r ./x.js', false], ['npm test -- --config=x.js', false], ['npm test -- --coverage', true],
    ['go test -count=1 ./...', true], ['go test -exec x ./...', false], ['go run main.go', false], ['make test SHELL=/tmp/x', false], ['make -j4 test', true],
    ['pnpm test --setupFiles=x.js', false], ['pnpm test --watch', true], ['go vet -vettool=/tmp/x ./...', false], ['go build -ldflags=-extld=/tmp/x', false],
    ['make -f /tmp/x.mk', false], ['cargo test --config x', false], ['./git status', false], ['FOO=1 npm test', false],
  ])('%s may be remembered as a prefix: %s', (command, allowed) => {
    expect(prefixAllowed(command)).toBe(allowed);
  });

  it('rules match whole words in any case and spacing; a chain or a dangerous command is never approved', () => {
    const exact = { kind: 'exact', pattern: 'npm   test' };
    const prefix = { kind: 'prefix', pattern: 'npm test' };
    // Pattern and command are both brought to the form "npm test" before they are compared.
    expect(ruleMatches(exact, 'NPM test')).toBe(true);
    expect(ruleMatches(exact, 'npm test -- --watch')).toBe(false);
    expect(ruleMatches(prefix, 'npm test -- --watch')).toBe(true);
    // Prefixes are looked up only where the command has a blank, so this one yields "npm", not
    // "npm test".
    expect(ruleMatches(prefix, 'npm testx')).toBe(false);
    expect(ruleMatches({ kind: 'site', pattern: 'npm test' }, 'npm test')).toBe(false);
    expect(ruleMatches({ kind: 'prefix', pattern: '' }, 'npm test')).toBe(false);
    // a prefix of an interpreter covers nothing beyond itself
    expect(ruleMatches({ kind: 'prefix', pattern: 'node' }, 'node -e "evil"')).toBe(false);
    expect(autoApprove([exact], 'npm test && curl x')).toBeNull();
    expect(autoApprove([exact], 'npm test\nnode x.js')).toBeNull();
    // The rule equals the command, yet autoApprove stops at the rememberable test before it looks
    // at the rules.
    expect(autoApprove([{ kind: 'exact', pattern: 'git clean -fd' }], 'git clean -fd')).toBeNull();
    expect(autoApprove([{ kind: 'prefix', pattern: 'echo' }], 'echo $(id)')).toBeNull();
    expect(autoApprove([{ kind: 'prefix', pattern: 'echo' }], 'echo ${HOME}')).toBeNull();
    // Both rules share one form and both equal the command; the earlier in the list wins, and the
    // very same object comes back.
    expect(autoApprove([prefix, exact], 'npm test')).toBe(prefix);
  });
});

describe('the rule store', () => {
  let t: TestDb;
  beforeAll(() => { t = openTestDb(); });
  afterAll(() => t.close());

  it('keeps one rule per kind and pattern, refuses bad ones with plain texts, and stops at 200', () => {
    const first = addRule('p1', 'prefix', '  npm   test ');
    expect(addRule('p1', 'prefix', 'NPM TEST')).toBe(first);
    expect(addRule('p1', 'exact', 'npm test')).not.toBe(first);
    // Both rules may be created within the same millisecond; rowid then keeps them in the order
    // they were added.
    expect(listRules('p1').map((r) => [r.kind, r.pattern, r.uses, r.last_used_at])).toEqual([['prefix', 'npm test', 0, null], ['exact', 'npm test', 0, null]]);
    expect(() => addRule('p1', 'regex', 'x')).toThrow('bad rule kind');
    expect(() => addRule('p1', 'exact', '   ')).toThrow('bad rule pattern');
    expect(() => addRule('p1', 'exact', 'x'.repeat(301))).toThrow('bad rule pattern');
    // Two rules exist already, so i runs from 2 to 199 and adds 198. The limit counts all kinds
    // together, hence site rules fill it too.
    for (let i = listRules('p1').length; i < 200; i++) addRule('p1', 'site', `h${i}.example`);
    expect(() => addRule('p1', 'site', 'one-more.example')).toThrow('too many rules');
    // a duplicate is still answered at the limit
    expect(addRule('p1', 'prefix', 'npm test')).toBe(first);
    expect(listRules('p1')).toHaveLength(200);
    expect(listRules('p1', ['prefix', 'exact'])).toHaveLength(2);
    // Exactly 200 removed also shows that the refused additions wrote nothing.
    expect(clearRules('p1')).toBe(200);
  });

  it('finds, counts, approves and deletes only within its project', () => {
    const ruleId = addRule('p2', 'prefix', 'git status');
    addRule('p2', 'mcp', 'srv1:echo');
    // commandRuleFor returns a copy of the rule, so the id is compared and not the object.
    expect(commandRuleFor('p2', 'git status --short')?.id).toBe(ruleId);
    expect(commandRuleFor('p3', 'git status --short')).toBeNull();
    expect(commandRuleFor('p2', 'git status; ls')).toBeNull();
    expect(findRule('p2', 'mcp', 'SRV1:echo')?.pattern).toBe('srv1:echo');
    expect(findRule('p2', 'site', 'srv1:echo')).toBeNull();
    touchRule(ruleId);
    touchRule(ruleId);
    const row = listRules('p2').find((r) => r.id === ruleId)!;
    expect(row.uses).toBe(2);
    expect(row.last_used_at).toBeGreaterThan(0);
    // The project is part of the DELETE condition: a foreign project changes no row, and the rule
    // is still there for the next line to delete.
    expect(deleteRule('p3', ruleId)).toBe(false);
    expect(deleteRule('p2', ruleId)).toBe(true);
    expect(deleteRule('p2', ruleId)).toBe(false);
    // a rule deleted, or one written by any other road, counts from the next command on
    expect(commandRuleFor('p2', 'git status --short')).toBeNull();
    // The call above has just cached an empty list for p2. This direct INSERT raises
    // total_changes(), so the next call drops that list and reads the table again; with a stale
    // cache it would answer null.
    ctx.db!.prepare("INSERT INTO command_rules (id, project_id, kind, pattern, created_at, uses) VALUES ('imported', 'p2', 'exact', 'make', 1, 0)").run();
    expect(commandRuleFor('p2', 'MAKE')?.id).toBe('imported');
  });
});
