/**
 * How the page stands with the core, as the window's bridge tells the UI: through a DOM event on
 * `window` and the last state kept on `window`, so the UI can read it whenever it mounts. Kept
 * off the façade contract: it describes the connection, not an operation.
 */

/**
 * `connecting` until the first socket opens; `open`; `lost` after an open socket dropped (the
 * bridge reconnects by itself); `refused` when the core did not admit the page (no valid session).
 */
export type ConnectionState = 'connecting' | 'open' | 'lost' | 'refused';

/** The event the bridge dispatches on `window` with the new state as its `detail`. */
export const CONNECTION_STATE_EVENT = 'orvane-connection-state';

/** The property of `window` holding the last state. */
export const CONNECTION_STATE_PROPERTY = '__ORVANE_CONNECTION_STATE__';
