// Window requests of long-term memory: the settings dialog keeps the facts, the chat view asks a
// model to propose facts from a chat.
import { handle } from './handle.js';
import { either, maybe, obj, str } from '../base/args.js';
import { addFact, deleteFact, extractFromChat, listFacts, updateFact } from '../knowledge/memory.js';

handle('memory.list', [], () => listFacts());

handle('memory.add', [maybe(either(str, obj))], (_sender, content) => addFact(content));

handle('memory.update', [str, maybe(obj)], (_sender, factId, data) => updateFact(factId, data));

handle('memory.delete', [str], (_sender, factId) => deleteFact(factId));

handle('memory.extractFromChat', [maybe(obj)], (_sender, payload) => extractFromChat(payload));
