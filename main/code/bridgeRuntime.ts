// The running VS Code bridge of this process: made at start-up on the configured port, replaced
// when the user picks another, its states forwarded to the main and CODE windows.
import { ctx } from '../core/context.js';
import { logPath } from '../core/bridgeToken.js';
import { sendCodeUpdate } from '../shell/windows.js';
import { createCodeBridge, type CodeBridge } from './codeBridge.js';

/** Stops the running bridge, if any, and starts a new one on the port with this run's token. */
export function startCodeBridge(port: number): Promise<void> {
  current()?.stop();
  const bridge = createCodeBridge({ port, token: ctx.bridgeToken ?? '', logFile: logPath() });
  bridge.onUpdate(sendCodeUpdate);
  ctx.codeBridge = bridge;
  return bridge.start();
}

/** The running bridge, or null before start-up made one. */
export function current(): CodeBridge | null {
  return (ctx.codeBridge as CodeBridge | null) ?? null;
}
