// The neutral request and answer forms that every model protocol adapter takes and gives.

export type ImageMediaType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/**
 * The last form accepts any type string, so comparing type with 'image' does not rule it out for
 * the compiler. Code that reads mediaType or data still has to check their types.
 */
export type ContentPart =
  | { type: 'text'; text: string }
  | { type: 'image'; mediaType: ImageMediaType | string; data: string }
  // Provider tool blocks (tool_use, tool_result) travel inside a tool conversation unchanged.
  | { type: string; [field: string]: unknown };

/**
 * The index signature lets protocol-specific fields travel on a message. content may be null, so a
 * reader has to handle that besides text and a list of parts.
 */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool' | string;
  content: string | ContentPart[] | null;
  [field: string]: unknown;
}

export interface ToolSpec {
  name: string;
  description: string;
  parameters: { type: 'object'; properties: Record<string, unknown>; required?: string[] } | Record<string, unknown>;
}

/**
 * A count may be null as well as 0, so code that adds counts up has to handle null first.
 */
export interface Usage {
  inputTokens: number | null;
  outputTokens: number | null;
  cacheReadTokens: number | null;
  cacheWriteTokens: number | null;
}

export interface ProviderStreamOptions {
  apiKey: string;
  baseUrl?: string | null;
  model: string;
  system: string;
  messages: ChatMessage[];
  temperature?: number | null;
  onChunk: (text: string) => void;
  signal?: AbortSignal;
  proxyUrl?: string | null;
  maxTokens?: number | null;
  includeUsage?: boolean;
}

/**
 * The text is not part of this result: it goes through onChunk while the stream runs, and a caller
 * that needs the whole answer has to collect the pieces itself.
 */
export interface ProviderStreamResult {
  usage: Usage;
  stopReason: string | null;
  truncated: boolean;
  inputTrimmed?: boolean;
}

/**
 * Unlike the stream options, tools is required here, so a call without tools passes an empty
 * array. The answer comes back in one piece and not through a callback.
 */
export interface ProviderCompleteOptions {
  apiKey: string;
  baseUrl?: string | null;
  model: string;
  system?: string | null;
  messages: ChatMessage[];
  tools: ToolSpec[];
  proxyUrl?: string | null;
  maxTokens?: number | null;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ToolCall { id: string; name: string; input: Record<string, unknown> }

/**
 * tools holds the calls in the neutral form, while raw is left as unknown because its shape
 * depends on the protocol. boundToolCalls handles two shapes of a raw turn: an array of blocks for
 * 'anthropic', and an object with a tool_calls array.
 */
export interface ProviderCompleteResult {
  text: string;
  tools: ToolCall[];
  raw: unknown;
  usage: Usage;
}

export interface ProviderFimOptions {
  apiKey: string;
  baseUrl?: string | null;
  model: string;
  prompt: string;
  suffix: string;
  maxTokens?: number;
  temperature?: number;
  stop?: string[];
  signal?: AbortSignal;
  proxyUrl?: string | null;
  timeoutMs?: number;
}

export interface ProviderFimResult { text: string; usage: Usage | null }

export interface ProviderEmbedOptions {
  apiKey: string;
  baseUrl?: string | null;
  model: string;
  input: string[];
  signal?: AbortSignal;
  proxyUrl?: string | null;
  timeoutMs?: number;
}

export interface ProviderEmbedResult { vectors: number[][]; usage: Usage | null }

/**
 * stream and complete are there for both formats, but fim and embed are optional, so a caller has
 * to test for them before calling.
 */
export interface Provider {
  format: 'anthropic' | 'openai';
  stream: (o: ProviderStreamOptions) => Promise<ProviderStreamResult>;
  complete: (o: ProviderCompleteOptions) => Promise<ProviderCompleteResult>;
  fim?: (o: ProviderFimOptions) => Promise<ProviderFimResult>;
  embed?: (o: ProviderEmbedOptions) => Promise<ProviderEmbedResult>;
}

/**
 * What the adapters and the key classes read of a key: the key row itself is declared by its
 * owner (`ApiKeyRow` in models/keys.ts) and has these fields among its columns.
 */
export interface ProviderKey {
  id?: string;
  provider: string;
  label?: string;
  base_url?: string | null;
  trusted?: number | null;
  tls_pin?: string | null;
  no_proxy?: number | null;
  server_kind?: string | null;
  default_model?: string | null;
}
