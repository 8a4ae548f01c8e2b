import { readFile } from 'node:fs/promises';
import { DomainError, ServerCode } from '../../domain/errors';
import { readLegalDocs } from '../../domain/legal';
import { authenticate } from '../auth';
import { readDigits } from '../id-input';
import { bodyOf, readString } from '../input';
import type { RouteModule } from './types';

const noManifest = (): DomainError => new DomainError(ServerCode.NOT_FOUND, '没有可用的更新', 404);

/** The legal documents, the update manifest and message reports. */
export const documentRoutes: RouteModule = (app, ctx) => {
  const settings = ctx.social.settings;

  // Token-less: the documents are shown before anyone signs in.
  app.get('/api/legal/docs', async () => ({ items: readLegalDocs(settings.legalDir) }));

  app.get('/app-update/latest.json', async (_request, reply) => {
    if (!settings.updateManifest) throw noManifest();
    let text: string;
    try {
      text = await readFile(settings.updateManifest, 'utf8');
    } catch {
      throw noManifest();
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(text);
    } catch {
      console.error('[server] 更新清单不是有效 JSON', settings.updateManifest);
      throw noManifest();
    }
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw noManifest();
    return reply.header('Cache-Control', 'no-store').send(manifest);
  });

  app.post('/api/report/message', async (request) => {
    const { uid } = authenticate(ctx, request);
    const body = bodyOf(request);
    ctx.social.reports.report(
      uid,
      readString(body, 'conversation_id', 128),
      readDigits(body, 'msg_id'),
      readString(body, 'reason', 32),
    );
    return { ok: true };
  });
};
