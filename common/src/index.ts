// What the app and the game server share. No DOM, no Node: both sides compile these sources as they are.
export * from './boosters';
export * from './close_codes';
export * from './commands';
export * from './deltas';
export * from './geo';
export * from './keys';
export * from './names';
export * from './protocol';
