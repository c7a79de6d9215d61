// The agent's plan for a goal: one question to a model that answers with a short list of steps as
// JSON. Nothing is run and nothing is stored; the chat panel only shows the steps.
import { tr } from '../core/i18n.js';
import { parseModelJson } from '../documents/modelJson.js';
import { askAIRaw } from '../models/gateway.js';
import { sourced } from '../models/sources.js';

export const MAX_GOAL = 4000;
export const PLAN_TEMPERATURE = 0.2;

export const PLAN_SYSTEM = [
  'Ты составляешь короткий план работы над задачей пользователя в папке его проекта.',
  'Ответь только JSON, без пояснений и без Markdown: объект с полем "steps" — списком шагов.',
  'Каждый шаг — объект с текстовыми полями "title" (короткое название шага), "kind" (одно из "read", "write", "command": прочитать, записать или выполнить команду) и "detail" (что именно сделать).',
  'Не выполняй шаги и не пиши код: только опиши их.',
].join('\n');

/** Where a goal was typed: its chat and project. */
export interface PlanPlace { projectId?: string | null; chatId?: string | null }

/** Asks the model for the plan and answers its JSON object as it came. */
export async function makePlan(keyId: string, goal: unknown, where: PlanPlace = {}): Promise<Record<string, unknown>> {
  const prompt = (typeof goal === 'string' ? goal : goal == null ? '' : String(goal)).slice(0, MAX_GOAL);
  const projectId = where.projectId ?? null;
  const answer = await askAIRaw(keyId, {
    ask: sourced({ system: PLAN_SYSTEM, prompt }, { kind: 'typed', projectId, chatId: where.chatId ?? null }),
    projectId,
    temperature: PLAN_TEMPERATURE,
  });
  try {
    return parseModelJson(answer);
  } catch {
    // the reader's own words speak of a package card
    throw new Error(tr('agentPlan_noPlan'));
  }
}
