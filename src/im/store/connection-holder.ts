// The one connection of the signed-in session as the other parts see it: the current one, whether
// it is authenticated, and a connect that every caller shares while it runs. How a connection is
// made (the session, the cache, the first synchronisation) belongs to the session part, which hands
// it in once it exists.
import type { ImConnection } from '@/im/conn/connection';

type Connector = () => Promise<ImConnection>;

export function createConnectionHolder() {
  let conn: ImConnection | null = null;
  let attempt: Promise<ImConnection> | null = null;
  let connector: Connector | null = null;
  /** The connection's last clock offset, for the send time of a message written while offline. */
  let lastServerTimeOffset = 0;

  function current(): ImConnection | null {
    return conn;
  }

  /** The current connection when it is authenticated, else null. */
  function authed(): ImConnection | null {
    return conn && conn.isAuthed ? conn : null;
  }

  /** candidate is still the store's connection and authenticated. */
  function isCurrentAuthed(candidate: ImConnection | null): candidate is ImConnection {
    return candidate !== null && candidate === conn && candidate.isAuthed;
  }

  function hold(next: ImConnection): void {
    conn = next;
  }

  /** Closes and forgets the current connection; its "closed" report still reaches the store. */
  function drop(): void {
    if (!conn) return;
    conn.close();
    conn = null;
  }

  function useConnector(connect: Connector): void {
    connector = connect;
  }

  /** The authenticated connection, made when there is none; concurrent callers share one attempt. */
  function connect(): Promise<ImConnection> {
    const ready = authed();
    if (ready) return Promise.resolve(ready);
    if (attempt) return attempt;
    if (!connector) return Promise.reject(new Error('未登录'));
    const started = connector().finally(() => {
      if (attempt === started) attempt = null;
    });
    attempt = started;
    return started;
  }

  /** The clock offset of the connection at hand, or the last one known without one. */
  function serverTimeOffset(at: ImConnection | null): number {
    if (at) lastServerTimeOffset = at.serverTimeOffset;
    return lastServerTimeOffset;
  }

  return { current, authed, isCurrentAuthed, hold, drop, useConnector, connect, serverTimeOffset };
}

export type StoreConnection = ReturnType<typeof createConnectionHolder>;
