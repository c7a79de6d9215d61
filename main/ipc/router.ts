// Window requests of the router section of the settings dialog.
import { normalizeRule, starterRules } from '../models/router.js';
import { config, saveConfig, simulate } from '../models/routerService.js';
import { handle } from './handle.js';
import { raw, recordOf } from '../base/args.js';

handle('router.get', [], () => config());

handle('router.set', [raw], (_sender, raw: unknown) => saveConfig(raw));

handle('router.starter', [], () => starterRules().map((r, i) => normalizeRule(r, i)));

handle('router.simulate', [raw], (_sender, payload: unknown) =>
  simulate(recordOf(payload)));
