// Window requests of the router section of the settings dialog.
import { normalizeConfig, normalizeRule, starterRules } from '../models/router.js';
import { config, simulate } from '../models/routerService.js';
import { setSetting } from '../core/settings.js';
import { handle } from './handle.js';
import { raw, recordOf } from '../base/args.js';

handle('router.get', [], () => config());

handle('router.set', [raw], (_sender, raw: unknown) => {
  const cleaned = normalizeConfig(raw && typeof raw === 'object' ? raw : null);
  setSetting('modelRouter', JSON.stringify(cleaned));
  return cleaned;
});

handle('router.starter', [], () => starterRules().map((r, i) => normalizeRule(r, i)));

handle('router.simulate', [raw], (_sender, payload: unknown) =>
  simulate(recordOf(payload)));
