import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { UploadResult, UploadedFileParams } from '@protocol/rest/uploads';
import type { ServerContext } from '../../context';
import { DomainError, ServerCode, badRequest } from '../../domain/errors';
import { UPLOAD_KINDS, tooLarge, type UploadKindName } from '../../domain/uploads/uploads';
import { publicOrigin } from '../public-origin';
import type { RoutePlugin } from './types';

const FILE_FIELD = 'file';

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : '';
}

/** The boundary parameter of a multipart content type, unquoted; '' when there is none. */
function boundaryOf(contentType: string): string {
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? '') : '';
}

/** The one file part of a multipart request, read up to the kind's limit. */
async function readFilePart(request: FastifyRequest, kind: UploadKindName): Promise<{ fileName: string; bytes: Buffer }> {
  const spec = UPLOAD_KINDS[kind];
  try {
    // The full client-side name is kept so that a path in it is refused, not quietly cut down.
    const part = await request.file({ preservePath: true, limits: { fileSize: spec.maxBytes + 1, files: 1, fields: 8, parts: 10 } });
    if (!part) throw badRequest(`请上传${spec.noun}文件（表单字段 ${FILE_FIELD}）`);
    if (part.fieldname !== FILE_FIELD) {
      part.file.resume();
      throw badRequest(`请上传${spec.noun}文件（表单字段 ${FILE_FIELD}）`);
    }
    // Reading stops one byte past the limit, so an oversized file is always seen as one.
    const bytes = await part.toBuffer();
    if (part.file.truncated || bytes.length > spec.maxBytes) throw tooLarge(spec);
    return { fileName: part.filename, bytes };
  } catch (error) {
    if (error instanceof DomainError) throw error;
    const code = errorCode(error);
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(spec);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw badRequest('请以 multipart/form-data 上传文件');
    if (code.startsWith('FST_')) throw badRequest('上传的表单格式错误');
    // Everything else comes from parsing the client's bytes: the body ended before its closing
    // boundary, or the boundary it announced never came.
    throw badRequest('上传的表单不完整');
  }
}

function uploadRoutesIn(scope: FastifyInstance, ctx: ServerContext): void {
  for (const kind of Object.keys(UPLOAD_KINDS) as UploadKindName[]) {
    scope.post(`/upload/${kind}`, { schema: { response: { 200: UploadResult } } }, async (request) => {
      const { uid } = request.session;
      const { fileName, bytes } = await readFilePart(request, kind);
      const stored = await ctx.social.uploads.store(uid, kind, fileName, bytes);
      const url = `${publicOrigin(request, ctx.social.settings.publicUrl)}/uploads/${stored.name}`;
      return { url, size: stored.size, mime: stored.mime };
    });
  }
}

export const uploadRoutes: RoutePlugin = async (app, { ctx }) => {
  // Multipart parsing is confined to the upload paths; every other endpoint takes JSON only.
  await app.register(async (scope) => {
    // Checked before the body is parsed: without a boundary there is no way to read the parts.
    scope.addHook('onRequest', async (request) => {
      const contentType = request.headers['content-type'] ?? '';
      if (/^multipart\//i.test(contentType) && boundaryOf(contentType) === '') {
        throw badRequest('上传的表单缺少分隔符（boundary）');
      }
    });
    await scope.register(fastifyMultipart);
    uploadRoutesIn(scope, ctx);
  });
};

/** The stored files, registered under /uploads. */
export const uploadedFileRoutes: RoutePlugin = async (app, { ctx }) => {
  // Fetched by <img> and <audio> without a token; their names are 128 random bits.
  app.get('/:name', { schema: { params: UploadedFileParams } }, async (request, reply) => {
    const { name } = request.params;
    const file = await ctx.social.uploads.find(name);
    if (!file) throw new DomainError(ServerCode.NOT_FOUND, '文件不存在', 404);
    const stream = createReadStream(file.path);
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', () => reject(new DomainError(ServerCode.NOT_FOUND, '文件不存在', 404)));
    });
    return reply
      .type(file.mime)
      .header('Content-Length', String(file.size))
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(stream);
  });
};
