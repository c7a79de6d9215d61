// Window requests of a chat's messages: send (with regenerate and continue), stop, the message
// list, and the side-by-side comparison with its choice. The answer events go to the asking page.
import { choose, compare } from '../chats/compare.js';
import { listMessages, sendMessage, stopStream, type AskingPage } from '../chats/streaming.js';
import { handle } from './handle.js';
import { tr } from '../core/i18n.js';
import { isQuickChat, isQuickSender } from '../shell/trayShell.js';

const pageOf = (sender: unknown): AskingPage => {
  const s = sender as AskingPage;
  return s && typeof s.id === 'number' && typeof s.isDestroyed === 'function' ? s : null;
};

handle('messages.send', (sender, payload) => {
  // the quick window asks only in the chats it made itself, in any mode
  if (isQuickSender(sender) && !isQuickChat(payload.chatId)) throw new Error(tr('chats_quickWindowOwnChatsOnly'));
  return sendMessage(pageOf(sender), payload);
});
handle('messages.stop', (_sender, streamId) => stopStream(streamId));
handle('messages.list', (_sender, chatId, page) => listMessages(chatId, page));
handle('messages.compare', (sender, payload) => compare(pageOf(sender), payload));
handle('messages.choose', (_sender, chatId, messageId) => choose(chatId, messageId));
