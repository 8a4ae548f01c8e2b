import type { FastifyRequest } from 'fastify';

// A Host header is echoed into links we hand out, so only plain host names and ports are taken.
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The address clients reach us at: the configured public URL when there is one (behind a proxy),
 * else the origin of the request itself. Never ends with "/".
 */
export function publicOrigin(request: FastifyRequest, configured: string | undefined): string {
  if (configured) return configured.replace(/\/+$/, '');
  const host = request.host;
  return `${request.protocol}://${HOST_PATTERN.test(host) ? host : '127.0.0.1'}`;
}

/** A setting for the public URL must be an http(s) address without query or fragment. */
export function isValidPublicUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}
