// The process entry. The windows' engine takes longer to start than anything of ours, so it is
// started first, from the little that it needs (the data folders and the instance lock), and the
// rest of the program loads and opens the database meanwhile.
import { app } from '../platform/desktop/index.js';
import { setupDevData } from './core/devData.js';
import { MAIN_WINDOW_SIZE } from './shell/mainWindowSize.js';

// development data: before the instance lock and before any standard folder is read
setupDevData(app);
if (app.requestSingleInstanceLock()) app.startEngine(MAIN_WINDOW_SIZE);
await import('./startup.js');
