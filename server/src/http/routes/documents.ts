/*
 * Serves the legal documents, takes in message reports and hands out the update manifest. The
 * manifest sits in its own plugin, and its failures to read, parse or match the expected shape end
 * in the same 404.
 */
import { readFile } from 'node:fs/promises';
import { LegalDocsReply, ReportBody } from '@protocol/rest/documents';
import { OkReply } from '@protocol/rest/fields';
import { DomainError, ServerCode } from '../../domain/errors';
import { readLegalDocs } from '../../domain/accounts/legal';
import type { RoutePlugin } from './types';

/**
 * A function, so that each throw gets a fresh error with its own stack.
 */
const noManifest = (): DomainError => new DomainError(ServerCode.NOT_FOUND, '没有可用的更新', 404);

/** The legal documents and message reports. */
export const documentRoutes: RoutePlugin = async (app, { ctx }) => {
  const settings = ctx.social.settings;

  // The documents are shown before anyone signs in.
  app.get('/legal/docs', { config: { public: true }, schema: { response: { 200: LegalDocsReply } } }, async () => ({
    items: readLegalDocs(settings.legalDir),
  }));

  app.post('/report/message', { schema: { body: ReportBody, response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    const { body } = request;
    await ctx.social.reports.report(uid, body.conversation_id, body.msg_id.trim(), body.reason);
    return { ok: true as const };
  });
};

/** The update manifest, registered under /app-update and fetched without a token. */
export const updateManifestRoutes: RoutePlugin = async (app, { ctx }) => {
  const settings = ctx.social.settings;

  app.get('/latest.json', async (request, reply) => {
    if (!settings.updateManifest) throw noManifest();
    let text: string;
    try {
      // Read on each request, so a replaced manifest is served without a restart.
      text = await readFile(settings.updateManifest, 'utf8');
    } catch {
      throw noManifest();
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(text);
    } catch {
      // The client learns no more than for an absent file; the log tells the operator which file
      // is broken.
      request.log.error({ file: settings.updateManifest }, '更新清单不是有效 JSON');
      throw noManifest();
    }
    // JSON.parse also accepts `null`, `3` or `[1]`; only a plain object goes on.
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw noManifest();
    return reply.header('Cache-Control', 'no-store').send(manifest);
  });
};
