// The requests of the window worlds whose module has not landed yet. The gate answers them with
// "not available yet"; the registration test requires every other request of the world table to
// be registered by its module. A module that lands takes its requests out of this list.
import type { RequestName } from '../../common/world/requests.js';

export const NOT_BUILT: readonly RequestName[] = [
];
