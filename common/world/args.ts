// Every request's parameters, by transport name: the one declaration of what a window may send,
// which the request gate checks before any handler runs. The table must name every request of
// both worlds, and each entry must agree with the contract's argument list, or this file does
// not compile (the error names the requests that disagree).
//
// A new request: add its method to the group in groups.ts and its parameters, by name, to the
// area's table here (argsCore, argsModels, argsChats, argsDocs, argsCode); then `handle(name,
// handler)` in its request module hands the handler the checked, typed values. A value whose bad
// forms the product reads in its own way goes on as `byService`, or with `worded` for its text.
import type { RequestArgs, RequestName } from './requests.js';
import type { Agrees, ParamValues } from './params.js';
import { CORE_PARAMS } from './argsCore.js';
import { MODEL_PARAMS } from './argsModels.js';
import { CHAT_PARAMS } from './argsChats.js';
import { DOC_PARAMS } from './argsDocs.js';
import { CODE_PARAMS } from './argsCode.js';

export const REQUEST_PARAMS = { ...CORE_PARAMS, ...MODEL_PARAMS, ...CHAT_PARAMS, ...DOC_PARAMS, ...CODE_PARAMS } as const;

type Table = typeof REQUEST_PARAMS;
type Missing = Exclude<RequestName, keyof Table>;
type Unknown = Exclude<keyof Table, RequestName>;
type Disagreeing = { [N in RequestName]: N extends keyof Table ? (Agrees<Table[N], RequestArgs<N>> extends true ? never : N) : never }[RequestName];

// Each of these reads `true` only when its list of request names is empty.
const everyRequestDeclared: [Missing] extends [never] ? true : Missing = true;
const onlyContractRequests: [Unknown] extends [never] ? true : Unknown = true;
const schemasAgreeWithContract: [Disagreeing] extends [never] ? true : Disagreeing = true;
void everyRequestDeclared; void onlyContractRequests; void schemasAgreeWithContract;

/** What the handler of request N receives: the checked arguments. */
export type CheckedArgs<N extends RequestName> = N extends keyof Table ? ParamValues<Table[N]> : never;
