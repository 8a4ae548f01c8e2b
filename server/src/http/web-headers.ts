import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { publicOrigin } from './public-origin';

/** What the page may use of the phone: the camera (QR codes, avatars) and the microphone (voice) here only. */
const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=(), display-capture=()';

/**
 * Headers that only a document (or a worker's own script) acts on. A hashed script or style sheet of
 * the build is never one, so it goes without them: they would be a kilobyte of every such answer.
 */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** API answers anyone may keep: the legal texts, shown before signing in, the same for everyone. */
const SHAREABLE_API_PATHS: ReadonlySet<string> = new Set(['/api/legal/docs']);

/**
 * Whether an answer speaks of one account, and so must stay out of every cache (a shared proxy, the
 * browser's disk, the worker's runtime cache): any API answer but the shareable ones.
 */
function carriesAccountData(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return path.startsWith('/api/') && !SHAREABLE_API_PATHS.has(path);
}

/** A script or style sheet of the build, named by its content. */
function isSubresourceOfBuild(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return path.startsWith('/assets/') && /\.(js|css)$/.test(path);
}

/** The origins the client talks to, worked out once per request for the policy below. */
interface RequestOrigins {
  /** The public address (or the request's own origin). */
  http: string;
  /** Its socket origins, ws and wss both: a TLS proxy in front may hide which one the page uses. */
  sockets: string[];
}

/**
 * A public address may carry a path (a proxy's prefix); a policy source with a path matches that one
 * path alone, so the policy names the origin and its host.
 */
function originsFor(address: string): RequestOrigins {
  const url = new URL(address);
  return { http: url.origin, sockets: [`ws://${url.host}`, `wss://${url.host}`] };
}

/**
 * The browser-facing headers of every answer: a content security policy that lets the page run only
 * our own scripts and talk only to this server (its public address and socket), no framing by other
 * sites, no referrer sent to other hosts (pictures from elsewhere included), camera and microphone
 * for our own origin only. The API's JSON and the pages are compressed on the fly where the build did
 * not already precompress them.
 */
export async function installWebHeaders(
  app: FastifyInstance,
  configuredPublicUrl: string | undefined,
  mediaOrigins: readonly string[] = [],
): Promise<void> {
  const origins = new WeakMap<IncomingMessage, RequestOrigins>();
  app.addHook('onRequest', async (request) => {
    origins.set(request.raw, originsFor(publicOrigin(request, configuredPublicUrl)));
  });
  const own = (req: IncomingMessage): string => origins.get(req)?.http ?? "'self'";
  const sockets = (req: IncomingMessage): string => (origins.get(req)?.sockets ?? []).join(' ') || "'self'";

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        // The schema runtime (protobufjs) compiles each message type's encoder and decoder with
        // Function(); our own files stay the only script source. Generating the codec ahead of time
        // would let 'unsafe-eval' go.
        'script-src': ["'self'", "'unsafe-eval'"],
        'worker-src': ["'self'"],
        'connect-src': ["'self'", own, sockets],
        // Vant and the splash screen set styles inline.
        'style-src': ["'self'", "'unsafe-inline'"],
        // Avatars, pictures and voice come from our uploads and the origins allowed for media, never
        // from a host a sender chose; small icons are data: addresses; a picture being sent is
        // previewed from a blob:, and a recording played back from one.
        'img-src': ["'self'", own, ...mediaOrigins, 'data:', 'blob:'],
        'media-src': ["'self'", own, ...mediaOrigins, 'blob:'],
        'font-src': ["'self'", 'data:'],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'same-origin' },
    // Uploads are fetched by pages of a client built for another origin of the same site too.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  app.addHook('onSend', async (request, reply) => {
    if (isSubresourceOfBuild(request.url)) {
      for (const name of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(name);
      return;
    }
    void reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    if (carriesAccountData(request.url)) void reply.header('Cache-Control', 'no-store');
  });

  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
}
