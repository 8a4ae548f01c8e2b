import { encodeMessage } from '@protocol/codec';
import { encodeFrame } from '@protocol/frame';
import { Cmd } from '@protocol/numbers';
import type { WireInput, WireTypeName } from '@protocol/wire-records';

/** What the hub needs of one live, authenticated socket. */
export interface LiveLink {
  readonly id: number;
  readonly uid: string;
  readonly tokenHash: string;
  sendFrame(frame: Uint8Array): void;
  close(code: number, reason: string): void;
}

export type PresenceListener = (uid: string, online: boolean) => void;

/** Server pushes use seq 0, which no client request ever carries. */
export const PUSH_SEQ = 0;

export const KICK_CLOSE_CODE = 4001;
export const ACCOUNT_DELETED_CLOSE_CODE = 4002;

function kickFrame(code: number, message: string): Uint8Array {
  return encodeFrame(Cmd.KICK, PUSH_SEQ, encodeMessage('Error', { code, message }));
}

/** The registry of authenticated links by user, and the pushes that fan out over it. */
export class Hub {
  private readonly byUid = new Map<string, Set<LiveLink>>();
  private readonly presenceListeners: PresenceListener[] = [];

  onPresence(listener: PresenceListener): void {
    this.presenceListeners.push(listener);
  }

  attach(link: LiveLink): void {
    let links = this.byUid.get(link.uid);
    const cameOnline = !links || links.size === 0;
    if (!links) {
      links = new Set();
      this.byUid.set(link.uid, links);
    }
    links.add(link);
    if (cameOnline) this.emitPresence(link.uid, true);
  }

  detach(link: LiveLink): void {
    const links = this.byUid.get(link.uid);
    if (!links || !links.delete(link)) return;
    if (links.size === 0) {
      this.byUid.delete(link.uid);
      this.emitPresence(link.uid, false);
    }
  }

  isOnline(uid: string): boolean {
    return (this.byUid.get(uid)?.size ?? 0) > 0;
  }

  /** Pushes one record to every live link of the given users, except the link that caused it. */
  push<N extends WireTypeName>(uids: Iterable<string>, cmd: number, type: N, record: WireInput<N>, except?: LiveLink): void {
    this.pushFrame(uids, encodeFrame(cmd, PUSH_SEQ, encodeMessage(type, record)), except);
  }

  /** Sends an encoded push frame to every live link of the given users, except one. */
  pushFrame(uids: Iterable<string>, frame: Uint8Array, except?: LiveLink): void {
    for (const uid of new Set(uids)) {
      const links = this.byUid.get(uid);
      if (!links) continue;
      for (const link of links) if (link !== except) link.sendFrame(frame);
    }
  }

  /** Sends KICK to the links of these tokens and closes them. */
  kickTokens(tokenHashes: readonly string[], code: number, message: string): void {
    this.endTokens(tokenHashes, KICK_CLOSE_CODE, 'kicked', kickFrame(code, message));
  }

  /** Sends KICK to one link and closes it. */
  kick(link: LiveLink, code: number, message: string): void {
    link.sendFrame(kickFrame(code, message));
    this.detach(link);
    link.close(KICK_CLOSE_CODE, 'kicked');
  }

  /**
   * Closes the links of these tokens without a KICK: the device itself ended the session (account
   * deletion), so there is nothing to tell it; a reconnect attempt meets the revoked token.
   */
  closeTokens(tokenHashes: readonly string[], code: number, reason: string): void {
    this.endTokens(tokenHashes, code, reason);
  }

  private endTokens(tokenHashes: readonly string[], code: number, reason: string, lastFrame?: Uint8Array): void {
    if (tokenHashes.length === 0) return;
    const wanted = new Set(tokenHashes);
    for (const links of [...this.byUid.values()]) {
      for (const link of [...links]) {
        if (!wanted.has(link.tokenHash)) continue;
        if (lastFrame) link.sendFrame(lastFrame);
        this.detach(link);
        link.close(code, reason);
      }
    }
  }

  private emitPresence(uid: string, online: boolean): void {
    for (const listener of this.presenceListeners) listener(uid, online);
  }
}
