// The bridge state as the main process publishes it: read once when the view opens, then each
// published state replaces it.
import { useState } from 'react';
import { api, useEvent } from '../runtime/world.js';
import { useRequest } from '../runtime/requests.js';
import type { CodeBridgeState } from '../../common/world/index.js';

export const NO_BRIDGE: CodeBridgeState = { connected: false, workspaceName: '', windows: [], files: [], activeFile: null, error: '' };

export function useBridgeState(): CodeBridgeState {
  const read = useRequest('code.getState', []).data;
  // a published state is newer than any answer to the first read
  const [live, setLive] = useState<CodeBridgeState | null>(null);
  useEvent(() => api().code?.onUpdate, setLive);
  return live ?? read ?? NO_BRIDGE;
}
