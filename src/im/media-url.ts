// Which addresses from the server may be shown or played: pictures, avatars, voice clips.

/** Only http(s) addresses and data URLs of images are shown as pictures or played. */
export function safeMediaUrl(url: string, kind: 'image' | 'audio'): string {
  const u = (url ?? '').trim();
  if (/^https?:\/\//i.test(u)) return u;
  if (kind === 'image' && /^data:image\//i.test(u)) return u;
  // A same-origin path of our own server; never a protocol-relative address.
  if (u.startsWith('/') && !u.startsWith('//')) return u;
  return '';
}
