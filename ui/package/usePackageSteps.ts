// The one step the package view runs at a time: its marker, the alert when there is no key, the
// alert of a failure as the main process words it, the file list read again after a success.
// The synchronisation tells which document it is on and can be stopped after its current call.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { tellUser } from '../runtime/helpers.js';
import { cleanIpcError } from '../runtime/errors.js';
import type { PackageProgress } from '../../common/world/docRecords.js';

export type StepMarker = 'discuss' | 'scenario' | 'analyze' | 'sync' | 'propose-card' | 'generate-approved' | 'tz' | 'report' | `diagram-${string}`;

export interface PackageSteps {
  running: StepMarker | null;
  progress: PackageProgress | null;
  /** runs a step; false when it did not start or failed */
  run(marker: StepMarker, step: (keyId: string) => Promise<unknown>, opts?: { quietWithoutKey?: boolean; reloadFiles?: boolean }): Promise<boolean>;
  stop(): void;
}

export function usePackageSteps(sessionId: string | null, keyId: string | null, reloadFiles: () => Promise<unknown>): PackageSteps {
  const t = useT();
  const [running, setRunning] = useState<StepMarker | null>(null);
  const [progress, setProgress] = useState<PackageProgress | null>(null);
  useEvent(() => api().docdeploy.onProgress, (p) => {
    if (p?.sessionId === sessionId) setProgress(p);
  });

  const run: PackageSteps['run'] = async (marker, step, opts = {}) => {
    if (!sessionId || running) return false;
    if (!keyId) {
      if (!opts.quietWithoutKey) tellUser(t('dd_firstAddApiKey'));
      return false;
    }
    setRunning(marker);
    setProgress(null);
    try {
      await step(keyId);
      if (opts.reloadFiles !== false) await reloadFiles().catch(() => {});
      return true;
    } catch (e) {
      tellUser(cleanIpcError(e, t('dd_error')));
      return false;
    } finally {
      setRunning(null);
      setProgress(null);
    }
  };
  const stop = () => {
    if (sessionId) void api().docdeploy.stop(sessionId).catch(() => {});
  };
  return { running, progress, run, stop };
}
