// The token estimate of a text, wherever no tokenizer answers: the usage of a call whose provider
// reported no count, the files of a chat folder, the window an Ollama request needs. (The router
// sizes a request from its character count alone: `estimateRequestTokens` in models/router.ts.)

/** Cyrillic letters take more tokens per character than Latin text. */
export function estimateTokens(text: string | null | undefined): number {
  if (!text) return 0;
  let cyrillic = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x0400 && c <= 0x04ff) cyrillic++;
  }
  return Math.ceil(cyrillic / 2.5 + (text.length - cyrillic) / 4);
}
