import { encodeMessage } from '@protocol/codec';
import { encodeFrame } from '@protocol/frame';
import { Cmd } from '@protocol/numbers';
import type { WireInput, WireTypeName } from '@protocol/wire-records';
import { setTimeout as pause } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Bus, BusEvent, BusGap, PresenceListener } from '../bus/bus';
import { createInProcessBus } from '../bus/in-process';
import { refusalFor, type SessionEnd } from '../domain/accounts/sessions';

/** What the hub needs of one live, authenticated socket. */
export interface LiveLink {
  readonly id: number;
  readonly uid: string;
  readonly tokenHash: string;
  sendFrame(frame: Uint8Array): void;
  close(code: number, reason: string): void;
}

/** Server pushes use seq 0, which no client request ever carries. */
export const PUSH_SEQ = 0;

/** Close code for a payload that is not a frame (or a request numbered as a push). */
export const BAD_FRAME_CLOSE_CODE = 4000;
export const KICK_CLOSE_CODE = 4001;
export const ACCOUNT_DELETED_CLOSE_CODE = 4002;
/** The device signed this session out itself; a reconnect attempt meets the revoked token. */
export const LOGGED_OUT_CLOSE_CODE = 4004;
/** The account holds as many sockets as it may; the client tries again after its back-off. */
export const TOO_MANY_CONNECTIONS_CLOSE_CODE = 4005;

function kickFrame(code: number, message: string): Uint8Array {
  return encodeFrame(Cmd.KICK, PUSH_SEQ, encodeMessage('Error', { code, message }));
}

/** Tells a client to run a full sync: what was pushed to it may have been lost. */
const RESYNC_FRAME = encodeFrame(Cmd.RESYNC_NOTIFY, PUSH_SEQ);
/**
 * After a gap every client told runs a full sync: they are told a step at a time (4,000 a second),
 * so that their syncs reach the database spread out rather than all at once.
 */
const RESYNC_STEP = 200;
const RESYNC_PAUSE_MS = 50;

/** How the hub learns which sessions have ended (the sessions table), after a gap in the bus. */
interface HubSessions {
  endedAmong(tokenHashes: readonly string[]): Promise<Map<string, SessionEnd>>;
}

export interface HubOptions {
  sessions?: HubSessions;
  log?: Pick<FastifyBaseLogger, 'error'>;
}

/**
 * The registry of this node's authenticated links by user, and the pushes that fan out over it.
 * Pushes and ended sessions also go over the bus to the other nodes, which deliver them to their own
 * links; presence is the bus's view over all nodes.
 */
export class Hub {
  private readonly byUid = new Map<string, Set<LiveLink>>();
  /** Registrations of users on this node still on their way to the other nodes' routes. */
  private readonly registering = new Map<string, Promise<void>>();
  /** The user each link holds a socket slot of (see claimSlot). */
  private readonly slotOf = new Map<LiveLink, string>();

  constructor(
    private readonly bus: Bus = createInProcessBus(),
    private readonly options: HubOptions = {},
  ) {
    bus.onEvent((event) => this.fromOtherNode(event));
    bus.onGap((gap) => void this.makeWhole(gap));
  }

  /** This node's name on the bus. */
  get nodeId(): string {
    return this.bus.nodeId;
  }

  /** No other node shares this node's database and sockets. */
  get alone(): boolean {
    return this.bus.alone;
  }

  /** Whether the other nodes are reachable now (always, alone). */
  get busConnected(): boolean {
    return this.bus.connected;
  }

  /** Called on every node for every change, so each node tells its own sockets (see pushFrameHere). */
  onPresence(listener: PresenceListener): void {
    this.bus.presence.onChange(listener);
  }

  /**
   * Registers the link under its user. Resolves once the other nodes send the user's pushes here:
   * answer the AUTH only then. A push another node routed before that went elsewhere or nowhere, but
   * it was routed after its own commit, so the sync the client runs after the answer reads it.
   */
  attach(link: LiveLink): Promise<void> {
    let links = this.byUid.get(link.uid);
    const cameOnline = !links || links.size === 0;
    if (!links) {
      links = new Set();
      this.byUid.set(link.uid, links);
    }
    links.add(link);
    if (!cameOnline) return this.registering.get(link.uid) ?? Promise.resolve();
    const uid = link.uid;
    const registered = this.bus.presence.up(uid);
    this.registering.set(uid, registered);
    void registered.finally(() => {
      if (this.registering.get(uid) === registered) this.registering.delete(uid);
    });
    return registered;
  }

  /**
   * Takes one of the user's socket slots for this link, unless the user holds cap sockets over all
   * nodes already. detach gives it back, so call detach for a link that holds one even when it was
   * never attached.
   */
  async claimSlot(link: LiveLink, uid: string, cap: number): Promise<boolean> {
    if (!(await this.bus.slots.claim(uid, cap))) return false;
    this.slotOf.set(link, uid);
    return true;
  }

  detach(link: LiveLink): void {
    const slot = this.slotOf.get(link);
    if (slot !== undefined) {
      this.slotOf.delete(link);
      this.bus.slots.release(slot);
    }
    const links = this.byUid.get(link.uid);
    if (!links || !links.delete(link)) return;
    if (links.size === 0) {
      this.byUid.delete(link.uid);
      this.bus.presence.down(link.uid);
    }
  }

  /** Whether the user has a live socket on this node or on any other. */
  isOnline(uid: string): boolean {
    return (this.byUid.get(uid)?.size ?? 0) > 0 || this.bus.presence.isOnline(uid);
  }

  /**
   * Pushes one record to every live link of the given users on every node, except the link that
   * caused it: this node's links at once, the others' through the bus (only the nodes holding one of
   * the users hear of it).
   */
  push<N extends WireTypeName>(uids: Iterable<string>, cmd: number, type: N, record: WireInput<N>, except?: LiveLink): void {
    const targets = [...new Set(uids)];
    if (targets.length === 0) return;
    const frame = encodeFrame(cmd, PUSH_SEQ, encodeMessage(type, record));
    this.deliver(targets, frame, except);
    this.bus.publish({ kind: 'push', uids: targets, frame });
  }

  /**
   * Sends an encoded push frame to the given users' links on this node only: for what every node
   * hears of by itself (presence), so the bus must not carry it too.
   */
  pushFrameHere(uids: Iterable<string>, frame: Uint8Array): void {
    this.deliver(new Set(uids), frame);
  }

  /** Sends KICK to the links of these tokens, on every node, and closes them. */
  kickTokens(tokenHashes: readonly string[], code: number, message: string): void {
    this.endTokens(tokenHashes, KICK_CLOSE_CODE, 'kicked', kickFrame(code, message));
  }

  /** Sends KICK to one link and closes it. */
  kick(link: LiveLink, code: number, message: string): void {
    this.endLink(link, KICK_CLOSE_CODE, 'kicked', kickFrame(code, message));
  }

  /**
   * Closes the links of these tokens without a KICK: the device itself ended the session (account
   * deletion), so there is nothing to tell it; a reconnect attempt meets the revoked token.
   */
  closeTokens(tokenHashes: readonly string[], code: number, reason: string): void {
    this.endTokens(tokenHashes, code, reason);
  }

  /** Leaves the other nodes; this node's users go offline for them. Late events find no links. */
  close(): Promise<void> {
    this.byUid.clear();
    this.slotOf.clear();
    return this.bus.close();
  }

  private deliver(uids: Iterable<string>, frame: Uint8Array, except?: LiveLink): void {
    for (const uid of uids) {
      const links = this.byUid.get(uid);
      if (!links) continue;
      for (const link of links) if (link !== except) link.sendFrame(frame);
    }
  }

  private fromOtherNode(event: BusEvent): void {
    if (event.kind === 'push') this.deliver(event.uids, event.frame);
    else this.endHere(event.tokenHashes, event.closeCode, event.reason, event.lastFrame);
  }

  private endTokens(tokenHashes: readonly string[], code: number, reason: string, lastFrame?: Uint8Array): void {
    if (tokenHashes.length === 0) return;
    this.endHere(tokenHashes, code, reason, lastFrame);
    this.bus.publish({ kind: 'end-tokens', tokenHashes: [...tokenHashes], closeCode: code, reason, ...(lastFrame ? { lastFrame } : {}) });
  }

  private endHere(tokenHashes: readonly string[], code: number, reason: string, lastFrame?: Uint8Array): void {
    const wanted = new Set(tokenHashes);
    for (const link of this.allLinks()) if (wanted.has(link.tokenHash)) this.endLink(link, code, reason, lastFrame);
  }

  private endLink(link: LiveLink, code: number, reason: string, lastFrame?: Uint8Array): void {
    if (lastFrame) link.sendFrame(lastFrame);
    this.detach(link);
    link.close(code, reason);
  }

  /** This node's authenticated links. */
  get linkCount(): number {
    let count = 0;
    for (const links of this.byUid.values()) count += links.size;
    return count;
  }

  private allLinks(): LiveLink[] {
    return [...this.byUid.values()].flatMap((links) => [...links]);
  }

  /**
   * After a gap in the bus, pushes and ended sessions meant for this node's links may have been
   * lost. The links whose session ended meanwhile are closed as they would have been; then the
   * clients concerned are told to sync, and catch up from the database.
   */
  private async makeWhole(gap: BusGap): Promise<void> {
    const concerned = gap.uids === 'everyone' ? this.allLinks() : [...new Set(gap.uids)].flatMap((uid) => [...(this.byUid.get(uid) ?? [])]);
    if (gap.sessions) await this.closeEnded(this.allLinks());
    for (let start = 0; start < concerned.length; start += RESYNC_STEP) {
      if (start > 0) await pause(RESYNC_PAUSE_MS);
      for (const link of concerned.slice(start, start + RESYNC_STEP)) if (this.byUid.get(link.uid)?.has(link)) link.sendFrame(RESYNC_FRAME);
    }
  }

  private async closeEnded(links: readonly LiveLink[]): Promise<void> {
    const { sessions, log } = this.options;
    if (!sessions || links.length === 0) return;
    let ended: Map<string, SessionEnd>;
    try {
      ended = await sessions.endedAmong([...new Set(links.map((link) => link.tokenHash))]);
    } catch (error) {
      log?.error({ err: error }, '断线后核对登录状态失败');
      return;
    }
    for (const link of links) {
      const end = ended.get(link.tokenHash);
      // Gone already, or signed in again as someone else: nothing of this session to end.
      if (!end || !this.byUid.get(link.uid)?.has(link)) continue;
      if (end === 'account-deleted') {
        // As the deletion itself closes them: the device asked for it, so no KICK.
        this.endLink(link, ACCOUNT_DELETED_CLOSE_CODE, 'account deleted');
      } else {
        const refusal = refusalFor(end);
        this.endLink(link, KICK_CLOSE_CODE, 'kicked', kickFrame(refusal.code, refusal.message));
      }
    }
  }
}
