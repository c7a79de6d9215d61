// The process entry. The windows' engine takes longer to start than anything of ours, so it is
// started first, from the little that it needs (the data folders and the instance lock) and
// before the rest of the shell has even loaded; the program loads and opens the database meanwhile.
import { startApp, startEarly } from '../platform/desktop/appStart.js';
import { setupDevData } from './core/devData.js';
import { MAIN_WINDOW_SIZE } from './shell/mainWindowSize.js';

// development data: before the instance lock and before any standard folder is read
setupDevData(startApp);
startEarly(MAIN_WINDOW_SIZE);
await import('./startup.js');
