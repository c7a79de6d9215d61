// Window requests of long-term memory: the settings dialog keeps the facts, the chat view asks a
// model to propose facts from a chat.
import { handle } from './handle.js';
import { addFact, deleteFact, extractFromChat, listFacts, updateFact } from '../knowledge/memory.js';

handle('memory.list', () => listFacts());

handle('memory.add', (_sender, content) => addFact(content));

handle('memory.update', (_sender, factId, data) => updateFact(factId, data));

handle('memory.delete', (_sender, factId) => deleteFact(factId));

handle('memory.extractFromChat', (_sender, payload) => extractFromChat(payload));
