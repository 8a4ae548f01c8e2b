/** Resolves in a later turn of the event loop, after the I/O that is waiting: long work yields with it. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
