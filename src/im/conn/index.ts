// The protocol and connection modules as the rest of the client (and the server) import them.
// The Node socket (node-socket.ts) stays out: browser code must never pull in `ws`.
export * from './numbers';
export * from './codec';
export * from './utf8';
export * from './frame';
export * from './commands';
export * from './errors-table';
export * from './errors';
export * from './conn-state';
export * from './socket';
export * from './connection';
export type * from './wire-records';
