// What the app and the game server share. No DOM, no Node: both sides compile these sources as they are.
// The decoded match records are imported as '@kivro/common/game_state': only the readers of states (the
// app and the server's tests) need them, and their `Player` and `Role` are not the server's own.
export * from './boosters';
export * from './close_codes';
export * from './commands';
export * from './deltas';
export * from './edge_grace';
export * from './geo';
export * from './keys';
export * from './names';
export * from './protocol';
export * from './readiness';
