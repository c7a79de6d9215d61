// Window requests of the desktop shell (tray, shortcut, quick window), of the notification
// switches, and the quick-question window's own requests.
import { tr } from '../core/i18n.js';
import { getSetting, setSetting } from '../core/settings.js';
import { normalizeAccelerator } from '../shell/hotkey.js';
import * as shellMod from '../shell/trayShell.js';
import * as notify from '../shell/notify.js';
import { handle } from './handle.js';
import { chatById } from '../chats/chats.js';
import { recordOf } from '../base/args.js';
// The update check has no request module of its own in the load order yet.
import './updates.js';

async function shellStatus<E extends object = {}>(extra: E = {} as E) {
  // a shortcut the desktop is still deciding on would be reported as registered too early
  await shellMod.settled();
  const base = shellMod.status();
  return {
    ...base,
    trayEnabled: getSetting('trayEnabled') === '1',
    closeToTray: getSetting('closeToTray') === '1',
    quickAskEnabled: getSetting('quickAskEnabled') === '1',
    quickAskHotkey: getSetting('quickAskHotkey') || shellMod.DEFAULT_HOTKEY,
    hasPin: !!getSetting('pinHash'),
    ...extra,
  };
}

handle('shell.status', () => shellStatus());

handle('shell.configure', (_sender, data) => {
  const d = recordOf(data);
  // an invalid shortcut ends the request before anything is stored
  const accelerator = d.quickAskHotkey !== undefined ? normalizeAccelerator(d.quickAskHotkey) : null;
  for (const key of ['trayEnabled', 'closeToTray', 'quickAskEnabled'] as const) {
    if (d[key] !== undefined) setSetting(key, d[key] ? '1' : '0');
  }
  if (accelerator !== null) setSetting('quickAskHotkey', accelerator);
  shellMod.applyAll();
  return shellStatus({ saved: true as const });
});

handle('shell.openQuick', () => shellMod.openQuick());

handle('notify.status', () => notify.status());
handle('notify.configure', (_sender, patch) => notify.configure(patch));
handle('notify.test', () => notify.test());

function quickOnly(sender: unknown): void {
  if (!shellMod.isQuickSender(sender)) throw new Error(tr('shell_channelAvailableOnlyQuickQuestion'));
}

handle('quick.prefs', (sender) => {
  quickOnly(sender);
  const theme = getSetting('theme');
  return {
    locale: getSetting('locale') === 'en' ? 'en' : 'ru',
    theme: theme === 'grey' || theme === 'light' ? theme : 'black',
  };
});

handle('quick.hide', (sender) => {
  quickOnly(sender);
  shellMod.hideQuick();
  return true;
});

handle('quick.openInMain', (sender, chatId) => {
  quickOnly(sender);
  const row = chatById(chatId);
  if (row.kind != null && row.kind !== '' && row.kind !== 'chat') throw new Error(tr('chats_chatNotFound'));
  shellMod.hideQuick();
  shellMod.sendOpen({ chatId: row.id });
  return true;
});
