// Two nodes in this process over one database, one SQLite file in a shared folder or a throwaway
// PostgreSQL database, with the cluster tests' Redis between them under a prefix of their own (so
// each run's presence counts are its own). Started before a describe block's tests, stopped after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, inject } from 'vitest';
import type { ServerOptions } from '../../src/app';
import { startTestServer, type TestServer } from '../../src/testing';
import { freshDatabase, type TestDatabase } from './pg-database';

export const CLUSTER_BACKENDS = [
  ['one SQLite file', 'sqlite'],
  ['PostgreSQL', 'postgres'],
] as const;

export type ClusterBackend = (typeof CLUSTER_BACKENDS)[number][1];

export interface TwoNodes {
  node1: TestServer;
  node2: TestServer;
  dataDir: string;
  /** One upload folder both nodes serve from. */
  uploadDir: string;
  redisPrefix: string;
  /** The PostgreSQL database, or null over SQLite. */
  database: TestDatabase | null;
}

/**
 * Call inside a describe block; the nodes are there from its first beforeAll that comes after. Both
 * start with settings, beside the shared storage and bus.
 */
export function twoNodesOver(backend: ClusterBackend, folderPrefix: string, settings: Partial<ServerOptions> = {}): TwoNodes {
  const nodes = {} as TwoNodes;
  beforeAll(async () => {
    nodes.dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
    nodes.uploadDir = mkdtempSync(join(tmpdir(), `${folderPrefix}uploads-`));
    nodes.redisPrefix = `t-${randomBytes(4).toString('hex')}`;
    nodes.database = backend === 'postgres' ? await freshDatabase() : null;
    const cluster = {
      ...settings,
      dataDir: nodes.dataDir,
      uploadDir: nodes.uploadDir,
      redisUrl: inject('redisUrl'),
      redisPrefix: nodes.redisPrefix,
      databaseUrl: nodes.database?.url,
    };
    nodes.node1 = await startTestServer(cluster);
    nodes.node2 = await startTestServer(cluster);
  });
  afterAll(async () => {
    await Promise.all([nodes.node1?.close(), nodes.node2?.close()]);
    await nodes.database?.drop();
    for (const dir of [nodes.dataDir, nodes.uploadDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return nodes;
}
