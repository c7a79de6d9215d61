// The argument schemas of the model-access requests: keys and own servers, Ollama, the role
// profiles, first-run detection, usage and prices, the model-fit estimate and the router.
import { asText, byService, flag, opt, params, text, worded, z } from './params.js';

const amount = z.union([z.number(), z.string()]).nullish();

const modelSpec = z.object({
  source: text.optional(),
  name: text.optional(),
  paramsB: z.number().nullish(),
  weightsBytes: z.number().nullish(),
  quant: text.optional(),
  layers: z.number().nullish(),
  hidden: z.number().nullish(),
  heads: z.number().nullish(),
  kvHeads: z.number().nullish(),
  ctxMax: z.number().nullish(),
  moe: flag.optional(),
});

export const MODEL_PARAMS = {
  'keys.list': params(),
  'keys.add': params(['data', z.object({
    provider: z.string(worded('keys_unknownProvider')),
    label: z.string(worded('keys_labelRequired')),
    value: text.optional(),
    baseUrl: text.optional(),
    defaultModel: text.optional(),
    balanceValue: amount,
    balanceUnit: text.optional(),
    lowBalanceThreshold: amount,
    allowPlain: flag.optional(),
    trusted: flag.optional(),
    tlsPin: text.nullish(),
    noProxy: flag.optional(),
    serverKind: text.optional(),
  })]),
  'keys.setServerOptions': params(['id', text], ['options', z.object({ trusted: flag.optional(), noProxy: flag.optional(), tlsPin: text.nullish() })]),
  'keys.delete': params(['id', text]),
  'keys.setValue': params(['id', text], ['value', text], ['allowPlain', opt(flag)]),
  'keys.updateBalance': params(['id', text], ['data', z.object({ balanceValue: amount, balanceUnit: text.optional(), lowBalanceThreshold: amount })]),
  // data that is not a record clears the limit; the amount is checked with its own text
  'keys.setLimit': params(['id', text], ['data', byService]),
  // an empty or missing id stores the empty text
  'keys.setDefault': params(['id', asText]),
  'keys.setModel': params(['id', text], ['model', text.nullable()]),
  'keys.encryptionStatus': params(),
  'keys.listModels': params(['id', text]),

  // the profile map is checked entry by entry by the profile store, whose texts name the role
  'models.profiles': params(),
  'models.setProfiles': params(['data', byService]),

  'server.probe': params(['payload', z.object({ baseUrl: text, token: text.optional(), tlsPin: text.optional() })]),
  'server.certificate': params(['baseUrl', text]),
  'server.stats': params(['keyId', text]),

  'ollama.status': params(['keyId', text]),
  'ollama.pull': params(['keyId', text], ['name', text]),
  'ollama.remove': params(['keyId', text], ['name', text]),

  'onboarding.detect': params(),

  // the period is cleaned by the usage report: what is not a record is empty, what is not a number is 0
  'usage.report': params(['query', byService]),
  'usage.exportCsv': params(['query', byService]),
  'usage.prices': params(),
  // a price is checked field by field by the price store, whose texts name the field
  'usage.savePrice': params(['price', byService]),
  'usage.deletePrice': params(['id', text]),

  'fit.hardware': params(),
  // both fit requests read their record loosely, field by field, and word an empty model name
  'fit.modelSpec': params(['payload', byService]),
  'fit.pickGguf': params(),
  'fit.estimate': params(['payload', byService]),

  // the router's configuration is normalised rule by rule by the router service
  'router.get': params(),
  'router.set': params(['config', byService]),
  'router.starter': params(),
  // an argument that is not a record counts as empty
  'router.simulate': params(['payload', byService]),
} as const;

