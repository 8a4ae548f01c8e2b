// The id a sender gives each message, so that a resend of it is recognised: a version-4 UUID.

function fallbackUuid(): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (slot) => {
    const digit = Math.floor(Math.random() * 16);
    return (slot === 'x' ? digit : (digit & 0x3) | 0x8).toString(16);
  });
}

export function newClientMsgId(): string {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof source?.randomUUID === 'function') {
    try {
      return source.randomUUID().toLowerCase();
    } catch {
      // Not offered in this context (insecure origins); the pseudo-random form serves.
    }
  }
  return fallbackUuid();
}
