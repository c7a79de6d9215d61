// Agent requests. `ai.ask`: one question to a model for a screen (the documents discussion among
// them), with the project's memory, answered as text; a cut answer can be made a failure.
import { handle } from './handle.js';
import { askAIRaw } from '../models/gateway.js';

/** The temperature of a question that names none. */
export const ASK_TEMPERATURE = 0.4;

handle('ai.ask', (_sender, payload) => askAIRaw(payload.keyId, {
  system: payload.system ?? '',
  prompt: payload.prompt,
  temperature: payload.temperature ?? ASK_TEMPERATURE,
  failOnTruncate: payload.failOnTruncate === true,
  projectId: payload.projectId ?? null,
}));
