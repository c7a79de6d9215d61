// Window requests of the router section of the settings dialog.
import { normalizeRule, starterRules } from '../models/router.js';
import { config, saveConfig, simulate } from '../models/routerService.js';
import { handle } from './handle.js';
import { recordOf } from '../base/args.js';

handle('router.get', () => config());

handle('router.set', (_sender, raw) => saveConfig(raw));

handle('router.starter', () => starterRules().map((r, i) => normalizeRule(r, i)));

handle('router.simulate', (_sender, payload) =>
  simulate(recordOf(payload)));
