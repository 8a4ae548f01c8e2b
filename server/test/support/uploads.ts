// Files uploaded the way the client does it, for tests that send pictures and voice.

/** The smallest bytes each kind of upload takes as what it says it is. */
const SAMPLES = {
  image: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array<number>(56).fill(0)]),
  voice: new Uint8Array([...[...'OggS'].map((c) => c.charCodeAt(0)), ...new Array<number>(60).fill(0)]),
};

/** Uploads a picture or a voice clip as the signed-in user and resolves with its address. */
export async function uploadedUrl(baseUrl: string, token: string, kind: keyof typeof SAMPLES): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([SAMPLES[kind].slice()]), kind === 'image' ? 'photo.png' : 'voice.ogg');
  const response = await fetch(`${baseUrl}/api/upload/${kind}`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { url?: unknown };
  if (response.status !== 200 || typeof body.url !== 'string') throw new Error(`upload failed: ${response.status}`);
  return body.url;
}
