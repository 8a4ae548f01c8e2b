// Which addresses a picture or voice message may point at: the files this service stored itself,
// and whatever origins the operator allows besides. A message pointing elsewhere would have every
// reader's phone fetch from a host of the sender's choosing, telling it who read what and when.

/** The names the upload store gives: 32 hex digits and the extension of the detected type. */
const STORED_NAME = '[0-9a-f]{32}\\.(?:png|jpg|gif|webp|webm|ogg|m4a|mp3)';

// A host as the upload answer spells it: a name or address, and a port perhaps.
const ANY_HOST = '[A-Za-z0-9.-]+(?::\\d{1,5})?|\\[[0-9A-Fa-f:.]+\\](?::\\d{1,5})?';

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The origin of an http(s) address, or null for anything else. */
export function httpOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export class MediaAddresses {
  private readonly ownFile: RegExp;
  private readonly allowed: ReadonlySet<string>;

  /**
   * publicUrl: the address clients reach us at, as upload answers begin. Without one, each upload
   * is answered under the origin its request came to, which a socket's messages cannot see: any
   * origin is taken then for the path of a stored file, and the page's content policy keeps the
   * browser to its own origin. allowedOrigins: where media may also come from, any path.
   */
  constructor(publicUrl: string | undefined, allowedOrigins: readonly string[]) {
    const base = publicUrl ? escaped(publicUrl.replace(/\/+$/, '')) : `https?://(?:${ANY_HOST})`;
    this.ownFile = new RegExp(`^(?:${base})?/uploads/${STORED_NAME}$`);
    this.allowed = new Set(allowedOrigins);
  }

  accepts(key: string): boolean {
    if (this.ownFile.test(key)) return true;
    const origin = httpOrigin(key);
    return origin !== null && this.allowed.has(origin) && !/\s/.test(key);
  }
}
