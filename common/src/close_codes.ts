// The WebSocket close codes the game server ends a connection with.

/** Another connection of the same player has replaced this one. */
export const closeReplaced = 4000;

/** The host has kicked the player. */
export const closeKicked = 4001;

/** The connection kept sending frames that are no command. */
export const closeBadFrames = 1008;

/** The connection kept sending far faster than the server takes frames. */
export const closeFlooding = 1008;

/** The server is stopping to start again ("service restart"): the app reconnects at once. */
export const closeRestart = 1012;
