// What nodes say on the shared channel, as JSON after the sender's id and a newline (announcements
// made by the scripts in Redis come from '*'), so a node skips its own without parsing them. All of
// it is rare next to pushes, which go on the nodes' own channels in binary (node-wire.ts).
import type { BusEvent, CacheNote } from './bus';

export type WireEvent =
  | { kind: 'presence'; uid: string; online: boolean }
  | { kind: 'end-tokens'; tokenHashes: string[]; closeCode: number; reason: string; lastFrame?: string }
  /** The sender's publishes failed for a while: these users' pushes (all, without uids) and maybe ended sessions. */
  | { kind: 'missed'; uids?: string[]; sessions: boolean }
  /** A committed write changed these cache entries; the sender waits for an ack of number n. */
  | ({ kind: 'note'; n: number } & CacheNote);

type EndTokens = Extract<BusEvent, { kind: 'end-tokens' }>;

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const fromBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

export function sharedMessage(from: string, event: WireEvent): string {
  return `${from}\n${JSON.stringify(event)}`;
}

/** The sender and the event of a message on the shared channel; the event is parsed only when asked for. */
export function splitShared(text: string): { from: string; event: () => WireEvent | null } {
  const cut = text.indexOf('\n');
  if (cut < 0) return { from: '', event: () => null };
  return {
    from: text.slice(0, cut),
    event: () => {
      try {
        return JSON.parse(text.slice(cut + 1)) as WireEvent;
      } catch {
        return null;
      }
    },
  };
}

export function endTokensToWire(event: EndTokens): WireEvent {
  return {
    kind: 'end-tokens',
    tokenHashes: event.tokenHashes,
    closeCode: event.closeCode,
    reason: event.reason,
    ...(event.lastFrame ? { lastFrame: toBase64(event.lastFrame) } : {}),
  };
}

export function endTokensFromWire(event: Extract<WireEvent, { kind: 'end-tokens' }>): EndTokens {
  return {
    kind: 'end-tokens',
    tokenHashes: event.tokenHashes,
    closeCode: event.closeCode,
    reason: event.reason,
    ...(event.lastFrame ? { lastFrame: fromBase64(event.lastFrame) } : {}),
  };
}
