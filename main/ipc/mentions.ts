// The chat view's @-mention suggestions: files, folders and code symbols of the chat's folder and
// its project's folder that match what the user typed after "@".
import { mentionSuggestions } from '../chats/chatContext.js';
import { handle } from './handle.js';

handle('files.mentions', (_sender, chatId, query) => mentionSuggestions(chatId, query));
