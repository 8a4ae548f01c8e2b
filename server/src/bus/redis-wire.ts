// The JSON shape of what nodes say on the Redis channel; frames travel as base64.
import type { BusEvent } from './bus';

export type WireEvent =
  | { kind: 'presence'; uid: string; online: boolean }
  | { kind: 'push'; from: string; uids: string[]; frame: string }
  | { kind: 'end-tokens'; from: string; tokenHashes: string[]; closeCode: number; reason: string; lastFrame?: string }
  /** The sender's publishes failed for a while: these users' pushes (all, without uids) and maybe ended sessions. */
  | { kind: 'missed'; from: string; uids?: string[]; sessions: boolean };

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const fromBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

export function toWire(event: BusEvent, from: string): WireEvent {
  if (event.kind === 'push') return { kind: 'push', from, uids: event.uids, frame: toBase64(event.frame) };
  return {
    kind: 'end-tokens',
    from,
    tokenHashes: event.tokenHashes,
    closeCode: event.closeCode,
    reason: event.reason,
    ...(event.lastFrame ? { lastFrame: toBase64(event.lastFrame) } : {}),
  };
}

export function fromWire(event: WireEvent): BusEvent | null {
  if (event.kind === 'push') return { kind: 'push', uids: event.uids, frame: fromBase64(event.frame) };
  if (event.kind === 'end-tokens') {
    return {
      kind: 'end-tokens',
      tokenHashes: event.tokenHashes,
      closeCode: event.closeCode,
      reason: event.reason,
      ...(event.lastFrame ? { lastFrame: fromBase64(event.lastFrame) } : {}),
    };
  }
  return null;
}
