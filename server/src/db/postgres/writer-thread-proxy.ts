import type { FastifyBaseLogger } from 'fastify';
import { WriterThreadProxy } from '../writer-thread-proxy';
import { DEFAULT_WRITER_LANES } from './message-writer';

/**
 * The PostgreSQL writer thread, seen from the request thread: the thread keeps a pool of its own, a
 * connection per lane, and sends the statements and reads their answers off the request thread.
 */
export class PostgresWriterThreadProxy extends WriterThreadProxy {
  constructor(url: string, now: () => number, log: Pick<FastifyBaseLogger, 'error' | 'warn'>, lanes = DEFAULT_WRITER_LANES) {
    super(new URL('./writer-thread.ts', import.meta.url), { url, lanes }, now, log);
  }
}
