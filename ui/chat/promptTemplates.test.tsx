/*
 * Drives the "/" menu through a small field that joins useSlashTemplates to usePromptTemplates.
 * Each test sets the fake world's template calls before drawing the field, then types through
 * change events and decides when and in what order the answers arrive. Between them they cover a
 * failed read, a project switched while a read is under way, and the caret after a chosen
 * template.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { useRef, useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { useSlashTemplates } from '../widgets/slashTemplates.js';
import { usePromptTemplates } from '../runtime/usePromptTemplates.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';

resetLocaleForTest('en');
// The last test replaces requestAnimationFrame; the stub must not outlive it.
afterEach(() => { vi.unstubAllGlobals(); });

const tpl = (command: string, projectId: string | null = null) => ({
  id: `t-${command}`, kind: 'prompt', command, title: command, body: 'x', projectId, uses: 0, variables: [],
});

/**
 * The smallest host for the menu. It reports the caret as the end of the text, which holds because
 * the tests set the whole value at once.
 */
function Field({ projectId }: { projectId: string | null }) {
  const [text, setText] = useState('');
  const input = useRef<HTMLTextAreaElement>(null);
  const slash = useSlashTemplates(text, setText, input, usePromptTemplates({ chatId: 'c1' }, projectId));
  return (
    <div>
      {slash.menu}
      <textarea aria-label="field" ref={input} value={text}
        onKeyDown={(e) => slash.onKeyDown(e)}
        onChange={(e) => { setText(e.target.value); slash.onInput(e.target.value, e.target.value.length); }} />
    </div>
  );
}

const typeInto = (value: string) => fireEvent.change(screen.getByLabelText('field'), { target: { value } });

describe('the "/" menu', () => {
  it('a failed read of the templates is asked again at the next key, and the menu then shows', async () => {
    const fake = createFakeWorld();
    let calls = 0;
    fake.world.templates.list = async () => { calls++; if (calls === 1) throw new Error('busy'); return [tpl('brief')]; };
    installWorld(fake);
    render(<Field projectId={null} />);
    typeInto('/');
    // Gives the rejected read time to settle; without the wait, a missing menu would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByRole('listbox')).toBeNull();
    // The value has to differ from the last one, since React passes on no change event for an
    // equal value.
    typeInto('/b');
    expect(await screen.findByText('/brief')).toBeTruthy();
    expect(calls).toBe(2);
  });

  it('another project asks again at once, and a late answer for the one before is not shown', async () => {
    const fake = createFakeWorld();
    // Holds the resolvers in the order of the reads: answers[0] belongs to p1 and answers[1] to
    // p2.
    const answers: Array<(l: unknown[]) => void> = [];
    fake.world.templates.list = (f: any) => new Promise((res) => { answers.push(res); void f; });
    installWorld(fake);
    const view = render(<Field projectId="p1" />);
    typeInto('/');
    view.rerender(<Field projectId="p2" />);
    typeInto('/o');
    expect(answers).toHaveLength(2);
    // Answered in reverse order, so the reply for p1 arrives when p2 already has its list.
    answers[1]!([tpl('own', 'p2')]);
    expect(await screen.findByText('/own')).toBeTruthy();
    answers[0]!([tpl('old', 'p1')]);
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByText('/old')).toBeNull();
  });

  it('a chosen template is in the field with the caret after it in the same commit, before any frame', async () => {
    const fake = createFakeWorld();
    fake.world.templates.list = async () => [tpl('brief')];
    fake.world.templates.render = async () => 'Summarise this.';
    installWorld(fake);
    // no frame ever comes: the caret must not wait for one
    vi.stubGlobal('requestAnimationFrame', () => 0);
    render(<Field projectId={null} />);
    const field = screen.getByLabelText('field') as HTMLTextAreaElement;
    typeInto('/b');
    await screen.findByText('/brief');
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByDisplayValue('Summarise this.');
    // a key typed or a select-all straight after must not be undone by a caret put later
    expect(document.activeElement).toBe(field);
    // 'Summarise this.' has 15 characters; equal ends mean a bare caret with nothing selected.
    expect([field.selectionStart, field.selectionEnd]).toEqual([15, 15]);
  });
});
