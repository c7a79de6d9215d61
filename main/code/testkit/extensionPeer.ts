// A client playing the VS Code extension on the bridge, byte for byte: one JSON text frame per
// message, the hello first, and (when asked) an answer to every proposed content as the user's
// decision in the editor.
import WebSocket from 'ws';

export interface ExtensionPeer {
  ws: WebSocket;
  /** every frame the program sent, parsed, in order */
  frames: Array<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  send(message: unknown): void;
  /** the proposed contents received so far */
  diffs(): Array<{ id: string; path: string; newContent: string }>;
  /** from now on every proposed content is answered with this decision */
  decide(accepted: boolean): void;
}

const open: WebSocket[] = [];

/** Drops every connection the peers of a test opened. */
export function dropPeers(): void {
  for (const ws of open.splice(0)) ws.terminate();
}

export async function connectPeer(url: string, headers: Record<string, string> = {}): Promise<ExtensionPeer> {
  const ws = new WebSocket(url, { headers });
  open.push(ws);
  const frames: Array<Record<string, unknown>> = [];
  let decision: boolean | null = null;
  const send = (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  ws.on('message', (d) => {
    const frame = JSON.parse(String(d)) as Record<string, unknown>;
    frames.push(frame);
    if (frame.type === 'showDiff' && decision !== null) send({ type: 'editDecision', id: frame.id, accepted: decision, path: frame.path });
  });
  const closed = new Promise<{ code: number; reason: string }>((res) => ws.on('close', (code, reason) => res({ code, reason: String(reason) })));
  ws.on('error', () => {});
  await new Promise<void>((res) => { ws.on('open', () => res()); ws.on('close', () => res()); });
  return {
    ws, frames, closed, send,
    diffs: () => frames.filter((f) => f.type === 'showDiff') as unknown as ReturnType<ExtensionPeer['diffs']>,
    decide: (accepted) => { decision = accepted; },
  };
}

/** A peer whose hello with this token and folders was accepted. */
export async function acceptedPeer(url: string, token: string, roots: string[], workspaceName: string): Promise<ExtensionPeer> {
  const peer = await connectPeer(url);
  peer.send({ type: 'hello', token, version: 2, roots, workspaceName });
  await until(() => peer.frames.some((f) => f.type === 'authOk'));
  return peer;
}

/** Waits up to 15 s for a condition; fails when it never holds. */
export async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 600 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!cond()) throw new Error('the condition never held');
}
