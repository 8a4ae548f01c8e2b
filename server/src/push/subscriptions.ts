// Each session's Web Push subscription, and who in a conversation has one.
import type { PushSubscriptionBody } from '@protocol/rest/push';
import type { Db } from '../db/sql';
import { PushSubscriptionQueries, type PushTargetRow } from './subscription-queries';

export interface ConversationNames {
  convType: number;
  /** The group's name; "" for a single chat. */
  name: string;
  senderNickname: string;
  senderAlias: string;
}

export class PushSubscriptions {
  private readonly queries;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.queries = new PushSubscriptionQueries(db);
  }

  /** The session's subscription from now on; one it had before is replaced. */
  async save(uid: string, tokenHash: string, body: PushSubscriptionBody): Promise<void> {
    await this.db.transaction(async () => {
      await this.queries.dropSession.run(tokenHash);
      await this.queries.upsert.run({
        endpoint: body.endpoint,
        tokenHash,
        uid,
        p256dh: body.p256dh,
        auth: body.auth,
        showDetail: body.show_detail ? 1 : 0,
        at: this.now(),
      });
    });
  }

  async removeForSession(tokenHash: string): Promise<void> {
    await this.queries.dropSession.run(tokenHash);
  }

  /** The push service said the subscription is gone (404, 410). */
  async removeEndpoint(endpoint: string): Promise<void> {
    await this.queries.dropEndpoint.run(endpoint);
  }

  /** The subscriptions of the conversation's members other than the sender. */
  targets(conversationId: string, sender: string): Promise<PushTargetRow[]> {
    return this.queries.targets.all({ conversationId, sender, now: this.now() });
  }

  async names(conversationId: string, sender: string): Promise<ConversationNames | null> {
    const [conv, person] = await Promise.all([this.queries.conversation.get(conversationId), this.queries.sender.get(sender)]);
    if (!conv || !person) return null;
    return { convType: conv.conv_type, name: conv.name, senderNickname: person.nickname, senderAlias: person.alias ?? '' };
  }
}
