// The file column: the first 500 files VS Code reported, the active one marked. The rows only
// show; opening a file is VS Code's business.
import { memo } from 'react';
import { useT } from '../runtime/i18n.js';
import type { BridgeFile } from '../../common/world/index.js';

export const MAX_SHOWN_FILES = 500;

export interface BridgeFilesProps {
  width: number;
  files: readonly BridgeFile[];
  activePath: string | null;
}

// A published state is a new record each time; the column draws again only when what it shows changed.
const sameFiles = (a: BridgeFilesProps, b: BridgeFilesProps) => {
  if (a.width !== b.width || a.activePath !== b.activePath) return false;
  const n = Math.min(a.files.length, MAX_SHOWN_FILES);
  if (n !== Math.min(b.files.length, MAX_SHOWN_FILES)) return false;
  for (let i = 0; i < n; i++) if (a.files[i]!.path !== b.files[i]!.path || a.files[i]!.relPath !== b.files[i]!.relPath) return false;
  return true;
};

export const BridgeFiles = memo(function BridgeFiles({ width, files, activePath }: BridgeFilesProps) {
  const t = useT();
  const shown = files.slice(0, MAX_SHOWN_FILES);
  return (
    <nav className="hm-bridge-files" style={{ width }} aria-label={t('cv_files')}>
      {shown.length === 0
        ? <p className="hm-hint hm-bridge-empty">{t('cv_openFolderVsCode')}</p>
        : (
          <ul className="hm-bridge-file-list">
            {shown.map((f) => {
              const rel = f.relPath || f.path;
              const active = f.path === activePath;
              return (
                <li key={f.path} className={'hm-bridge-file' + (active ? ' hm-active' : '')} title={rel} aria-current={active ? 'true' : undefined}>
                  {rel}
                </li>
              );
            })}
          </ul>
        )}
    </nav>
  );
}, sameFiles);
