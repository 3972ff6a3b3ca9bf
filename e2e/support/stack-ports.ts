// The local stack's own addresses, on the ports this run was given (the stack's defaults otherwise).

/** The Auth emulator's port, as the stack serves it. */
export const AUTH_EMULATOR = `http://127.0.0.1:${process.env['QUILBO_AUTH_PORT'] ?? 9099}`;
/** The realtime database's REST face. */
export const DATABASE = `http://127.0.0.1:${process.env['QUILBO_DB_PORT'] ?? 9000}`;
