import type { FastifyBaseLogger } from 'fastify';
import { encodeMessage } from '@protocol/codec';
import { encodeFrame } from '@protocol/frame';
import { Cmd } from '@protocol/numbers';
import type { PresenceAudience } from '../domain/contacts/presence-audience';
import { PUSH_SEQ, type Hub } from './hub';

/**
 * Audience members looked up and told per turn of the event loop, over all announcements. Their
 * sockets are written after the turn's work (one system call each), and that is most of its cost.
 * Kept small: every other request takes a few turns, and each of them waits for one of these.
 */
const PRESENCE_RECIPIENTS_PER_TURN = 25;

interface Announcement {
  uid: string;
  frame: Uint8Array;
  /** The last audience member told so far ('' before the first page). */
  after: string;
}

/**
 * Tells a user's audience that the user came online or went offline, a page of the audience at a
 * time: the customer-service account is everyone's friend, and telling thousands at once would hold
 * up every other socket. Announcements go out in the order they were made.
 */
export class PresenceFanOut {
  private readonly queue: Announcement[] = [];
  private scheduled = false;
  private stopped = false;

  constructor(
    private readonly hub: Hub,
    private readonly audience: PresenceAudience,
    private readonly now: () => number,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
  ) {}

  announce(uid: string, online: boolean): void {
    if (this.stopped) return;
    const record = { uid, online, last_active: this.now() };
    this.queue.push({ uid, frame: encodeFrame(Cmd.PRESENCE_NOTIFY, PUSH_SEQ, encodeMessage('PresenceNotify', record)), after: '' });
    this.schedule();
  }

  /** Drops what is still to be told (the server is closing). */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      void this.runTurn().finally(() => {
        this.scheduled = false;
        this.schedule();
      });
    });
  }

  private async runTurn(): Promise<void> {
    let budget = PRESENCE_RECIPIENTS_PER_TURN;
    while (budget > 0 && this.queue.length > 0 && !this.stopped) {
      const next = this.queue[0];
      let page: string[];
      try {
        page = await this.audience.page(next.uid, next.after, budget);
      } catch (error) {
        // Runs outside any request, so a failure is logged rather than thrown.
        this.log.error({ err: error, uid: next.uid }, '在线状态推送失败');
        this.queue.shift();
        continue;
      }
      // Every node runs this for every change and tells only its own sockets.
      this.hub.pushFrameHere(page, next.frame);
      if (page.length < budget) this.queue.shift();
      else next.after = page[page.length - 1];
      budget -= Math.max(1, page.length);
    }
  }
}
