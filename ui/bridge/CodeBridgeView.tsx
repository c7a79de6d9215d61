// The VS Code bridge view: what the editor windows connected over the bridge report (their files
// and the file active in the editor) and a conversation about the active file, whose file blocks
// go back to VS Code as comparisons. The file on disk changes only when the user accepts there.
import { useT } from '../runtime/i18n.js';
import { defaultKey } from '../runtime/helpers.js';
import { useRequest } from '../runtime/requests.js';
import { PANELS, usePanelWidth } from '../runtime/usePanelWidth.js';
import { useAppStore } from '../store/appStore.js';
import { Splitter } from '../widgets/Splitter.js';
import type { CodeBridgeState } from '../../common/world/index.js';
import { useBridgeState } from './useBridgeState.js';
import { useBridgeChat } from './useBridgeChat.js';
import { BridgeFiles } from './BridgeFiles.js';
import { BridgeCode } from './BridgeCode.js';
import { BridgeChat } from './BridgeChat.js';
import './bridge.css';

export function CodeBridgeView() {
  const bridge = useBridgeState();
  const projectId = useAppStore((s) => s.currentCodeProjectId);
  const keys = useRequest('keys.list', []).data;
  const key = defaultKey(Array.isArray(keys) ? keys : []) ?? null;
  const chat = useBridgeChat({ projectId, bridge, keyId: key?.id ?? null });
  const tree = usePanelWidth('code.tree', PANELS['code.tree'].def);
  const side = usePanelWidth('code.chat', PANELS['code.chat'].def);
  const active = bridge.activeFile;
  return (
    <div className="hm-bridge" data-screen="code">
      <BridgeTitle bridge={bridge} />
      <BridgeHow bridge={bridge} />
      <div className="hm-bridge-body">
        <BridgeFiles width={tree.width} files={bridge.files} activePath={active?.path ?? null} />
        <Splitter width={tree.width} change={tree.setWidth} commit={tree.commit} side="left"
          min={PANELS['code.tree'].min} max={PANELS['code.tree'].max} />
        <BridgeCode relPath={active?.relPath ?? null} content={active?.content ?? ''} />
        <Splitter width={side.width} change={side.setWidth} commit={side.commit} side="right"
          min={PANELS['code.chat'].min} max={PANELS['code.chat'].max} />
        <BridgeChat width={side.width} hasProject={!!projectId} chat={chat} canAsk={!!active} />
      </div>
    </div>
  );
}

function BridgeTitle({ bridge }: { bridge: CodeBridgeState }) {
  const t = useT();
  const live = bridge.connected;
  return (
    <header className="hm-bridge-top">
      <h2 className="hm-bridge-title">{bridge.workspaceName || 'CODE'}</h2>
      <span className={'hm-bridge-badge' + (live ? ' hm-bridge-live' : '')} role="status">
        <span className="hm-bridge-dot" aria-hidden="true" />
        {live ? t('cv_vsCodeWindows', { p1: Math.max(1, bridge.windows?.length ?? 0) }) : t('cv_vsCodeNotConnected')}
      </span>
    </header>
  );
}

/** Where the bridge's extension comes from, while nothing is connected. */
function BridgeHow({ bridge }: { bridge: CodeBridgeState }) {
  const t = useT();
  if (bridge.connected) return null;
  return <p className="hm-bridge-how">{t('cv_howToConnect')}</p>;
}
