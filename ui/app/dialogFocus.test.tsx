// Every modal dialog of the main window holds the keyboard: its first field takes the focus,
// Tab goes round its own controls and never reaches the page behind, focus dropped onto the page
// comes back, Escape closes the dialogs that close by it wherever the focus is, and the focus
// returns to where it was when the dialog goes.
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { addModelWorld } from '../testkit/fakeModels.js';
import { useAppStore } from '../store/appStore.js';
import { OnboardingWizard } from '../onboarding/OnboardingWizard.js';
import { NewProjectDialog } from '../onboarding/NewProjectDialog.js';
import { SettingsDialog } from '../settings/SettingsDialog.js';
import { ModelFitDialog } from '../settings/ModelFitDialog.js';
import { CommandPalette } from '../palette/CommandPalette.js';
import { ProblemReportDialog } from '../report/ProblemReportDialog.js';
import { RecoveryCodeDialog } from '../widgets/RecoveryCodeDialog.js';
import { focusableIn } from '../widgets/useModalFocus.js';

resetLocaleForTest('en');
// The opener button is appended to the body by hand, outside the containers that render makes, so
// it has to be removed here or it would still be there in the next case.
afterEach(() => { document.body.innerHTML = ''; });

/**
 * Must run before a dialog is rendered, since the dialogs take their answers from the installed
 * world. The empty detection result is what brings up the wizard's "No local server was found"
 * text awaited in the last test, and mail never settles, so nothing that waits for it goes on.
 */
function world() {
  const fake = createFakeWorld();
  const models = addModelWorld(fake);
  models.answer('onboarding.detect', () => []);
  fake.world.report = {
    build: async () => ({ text: 'report', logDir: '/logs' }),
    mail: () => new Promise(() => {}),
  };
  fake.world.workspace = { getRoot: async () => '/home/u/Harrowmede' };
  installWorld(fake);
}

/**
 * first is a function because the control does not exist until the dialog is drawn. escapes
 * decides the expected number of close calls after Escape: 1 or 0.
 */
type Case = [name: string, draw: (close: () => void) => ReactElement, first: () => HTMLElement, escapes: boolean];
const cases: Case[] = [
  ['the wizard', (close) => <OnboardingWizard close={close} />, () => screen.getByLabelText('API key'), false],
  ['the new-project dialog', (close) => <NewProjectDialog close={close} />, () => screen.getByLabelText('Project name'), false],
  ['the settings', () => <SettingsDialog onSecurityChanged={() => {}} />, () => screen.getByRole('tab', { name: 'API keys' }), false],
  ['the palette', (close) => <CommandPalette close={close} />, () => document.querySelector<HTMLElement>('.hm-pal-input')!, true],
  ['the problem report', (close) => <ProblemReportDialog close={close} />, () => screen.getByLabelText('What happened?'), true],
  ['the fit dialog', (close) => <ModelFitDialog keyId="k" initialModel="" onClose={close} />, () => screen.getByLabelText('Model'), true],
  ['the recovery code', () => <RecoveryCodeDialog code="ABCD" done={() => {}} save={async () => null} />, () => screen.getByRole('button', { name: 'Copy' }), false],
];

/**
 * The order matters: the opener takes the focus before the dialog is drawn, so that there is a
 * known place for the focus to return to. The last dialog in the page is the one under test.
 */
function open(draw: Case[1]) {
  world();
  useAppStore.getState().openSettings(null);
  const opener = document.createElement('button');
  opener.textContent = 'behind';
  document.body.appendChild(opener);
  opener.focus();
  const close = vi.fn();
  const view = render(draw(close));
  const dialog = screen.getAllByRole('dialog').at(-1)!;
  return { opener, close, view, dialog };
}

describe('a modal dialog holds the keyboard', () => {
  it.each(cases)('%s', async (_, draw, first, escapes) => {
    const { opener, close, view, dialog } = open(draw);
    // The first focus may come only after the dialog has read its content, hence the wait instead
    // of a direct check.
    await waitFor(() => expect(document.activeElement).toBe(first()));

    // Taken once and used for the rest of the case, so the dialog's set of controls must not
    // change between these steps.
    const list = focusableIn(dialog);
    list.at(-1)!.focus();
    // A fired keydown does not move the focus in the test page as a real Tab would, so any move
    // seen here is made by the dialog's own handler. From the last control Tab goes to list[0],
    // and Shift+Tab from there goes back to the last.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(list[0]);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(list.at(-1));

    // a control outside that takes the focus (by a click, by a script) gives it back
    act(() => { opener.focus(); });
    // Only the return into the dialog is required, not which control receives it.
    expect(dialog.contains(document.activeElement)).toBe(true);
    // focus dropped onto the page (a pressed button that disabled itself): Tab comes back in
    act(() => { (document.activeElement as HTMLElement).blur(); });
    // Confirms the starting point: without the focus on the body, the Tab below would prove
    // nothing about coming back in.
    expect(document.activeElement).toBe(document.body);
    fireEvent.keyDown(document.body, { key: 'Tab' });
    expect(document.activeElement).toBe(list[0]);

    act(() => { (document.activeElement as HTMLElement).blur(); });
    // Sent to the body, so a handler attached to the dialog's own element would not hear it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(close).toHaveBeenCalledTimes(escapes ? 1 : 0);

    // close is a spy and removes nothing, so the dialog is taken away by hand to see where the
    // focus goes.
    view.unmount();
    expect(document.activeElement).toBe(opener);
  });
});

describe('dialogs stacked', () => {
  it('the fit dialog over the settings keeps the keyboard and Escape; closed, the focus returns into the settings', async () => {
    world();
    useAppStore.getState().openSettings(null);
    render(<SettingsDialog onSecurityChanged={() => {}} />);
    const settings = screen.getByRole('dialog');
    const tab = screen.getByRole('tab', { name: 'API keys' });
    await waitFor(() => expect(document.activeElement).toBe(tab));
    const onClose = vi.fn();
    // A second render puts this dialog in a container of its own, so the settings element does not
    // contain it and the check below can tell the two apart.
    const fit = render(<ModelFitDialog keyId="k" initialModel="" onClose={onClose} />);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Model')));
    // Focusing a control of the lower dialog is treated like focusing the page behind: the upper
    // one takes the focus back, which also decides where the Escape below is sent.
    act(() => { tab.focus(); });
    expect(settings.contains(document.activeElement)).toBe(false);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fit.unmount();
    // The same tab held the focus before the fit dialog came, so this is a return to the exact
    // control, not just to the settings.
    expect(document.activeElement).toBe(tab);
  });
});

describe('the wizard moves the focus with its steps', () => {
  it('Skip puts the focus on the project choice; No project and Next put it on Start working', async () => {
    open((close) => <OnboardingWizard close={close} />);
    // Waits for the detection to answer before Skip, so that its late result cannot redraw the
    // step during the focus checks.
    await screen.findByText(/No local server was found/);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'From an existing folder' })));
    fireEvent.click(screen.getByRole('radio', { name: 'No project for now — just a chat' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Each step draws new controls, and the button pressed to get there may be gone; the wizard
    // has to place the focus itself, and it does so after the redraw.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Start working' })));
  });
});
