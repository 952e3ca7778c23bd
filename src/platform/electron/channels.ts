// Names shared by the main side and the preload. The preload runs in the
// page's sandbox, so this file (like the bridge protocol) uses no Node module.

/** The page's own scheme and host: its one origin is `kavex://app`. */
export const PAGE_SCHEME = 'kavex';
export const PAGE_HOST = 'app';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

/** The framework's message channels of the bridge: page calls, and pushes to the page. */
export const CALL_CHANNEL = 'kavex:call';
export const PUSH_CHANNEL = 'kavex:push';
