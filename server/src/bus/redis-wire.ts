// What nodes say on the shared channel, as JSON after the sender's id and a newline (announcements
// made by the scripts in Redis come from '*'), so a node skips its own without parsing them. All of
// it is rare next to pushes, which go on the nodes' own channels in binary (node-wire.ts).
import type { BusEvent, CacheNote } from './bus';

export type WireEvent =
  | { kind: 'presence'; uid: string; online: boolean }
  | { kind: 'end-tokens'; tokenHashes: string[]; closeCode: number; reason: string; lastFrame?: string }
  /** The sender's publishes failed for a while: these users' pushes (all, without uids) and maybe ended sessions. */
  | { kind: 'missed'; uids?: string[]; sessions: boolean; notes?: boolean }

  /** A committed write changed these cache entries; the sender waits for an ack of number n. */
  | ({ kind: 'note'; n: number } & CacheNote);

type EndTokens = Extract<BusEvent, { kind: 'end-tokens' }>;

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const fromBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

export function sharedMessage(from: string, event: WireEvent): string {
  return `${from}\n${JSON.stringify(event)}`;
}

/** A pulse (see redis-notes.ts) is no JSON: every node reads every one, its own included. */
const PULSE = 'pulse ';

export function pulseMessage(from: string, at: number): string {
  return `${from}\n${PULSE}${at}`;
}

/**
 * The sender of a message on the shared channel, the time of a pulse, and otherwise the event,
 * parsed only when asked for.
 */
export function readShared(text: string): { from: string; pulseAt: number | null; event: () => WireEvent | null } {
  const cut = text.indexOf('\n');
  const from = cut < 0 ? '' : text.slice(0, cut);
  const isPulse = cut >= 0 && text.startsWith(PULSE, cut + 1);
  return {
    from,
    pulseAt: isPulse ? Number(text.slice(cut + 1 + PULSE.length)) : null,
    event: () => {
      if (cut < 0 || isPulse) return null;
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
