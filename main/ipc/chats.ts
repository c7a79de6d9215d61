// Window requests of the chat records: the sidebar's lists, search and tags, pins and the archive,
// the chat settings panel's key, profile and tool switch, branches and deletion.
import {
  branchAt, branchChat, createChat, deleteChat, getChat, listAllOffThread, listRow, renameChat, searchChats, setArchived, setKey, setPinned,
  setProfile, setTags, setTools, tagCounts, updateChat,
} from '../chats/chats.js';
import { handle } from './handle.js';
import { isQuickSender, rememberQuickChat } from '../shell/trayShell.js';

// In the handlers without a block body, the page's arguments go on in the order it sent them, with
// the sender dropped. The parameter order of a function in chats.js is therefore also the order of
// its request, and both sides must change together.
handle('chats.listAll', () => listAllOffThread());
handle('chats.listRow', (_sender, chatId) => listRow(chatId));
handle('chats.search', (_sender, query, limit) => searchChats(query, limit));
handle('chats.tags', () => tagCounts());
handle('chats.setPinned', (_sender, chatId, pinned) => setPinned(chatId, pinned));
handle('chats.setArchived', (_sender, chatId, archived) => setArchived(chatId, archived));
handle('chats.setTags', (_sender, chatId, tags) => setTags(chatId, tags));
// Creating is the one request here that looks at who asks, because a chat started from the quick
// window is also noted as that window's chat.
handle('chats.create', (sender, data) => {
  const chatId = createChat(data);
  // The id is noted after createChat has returned, so a creation that throws leaves the remembered
  // quick chat as it was.
  if (isQuickSender(sender)) rememberQuickChat(chatId);
  return chatId;
});
handle('chats.get', (_sender, chatId) => getChat(chatId));
handle('chats.update', (_sender, chatId, data) => updateChat(chatId, data));
handle('chats.rename', (_sender, chatId, title) => renameChat(chatId, title));
handle('chats.setKey', (_sender, chatId, keyId, model) => setKey(chatId, keyId, model));
handle('chats.setProfile', (_sender, chatId, profile) => setProfile(chatId, profile));
handle('chats.setTools', (_sender, chatId, enabled) => setTools(chatId, enabled));
handle('chats.branch', (_sender, chatId) => branchChat(chatId));
handle('chats.branchAt', (_sender, chatId, messageId) => branchAt(chatId, messageId));
handle('chats.delete', (_sender, chatId) => deleteChat(chatId));
