import type { MessageContent } from '@protocol/wire-records';
import { badRequest } from '../errors';
import type { Users } from '../accounts/users';

/**
 * A contact card shows the account it points at as that account is now. The sender's copy of the
 * name, Velqo ID and avatar is not taken: a card could otherwise pass itself off as anyone, the
 * customer-service account included, while pointing elsewhere.
 */
export class ContactCards {
  constructor(private readonly users: Users) {}

  /** The card with its extra filled from the account; refused when that account is gone. */
  async fill(content: MessageContent): Promise<MessageContent> {
    const row = await this.users.find(content.card_uid);
    if (!row || row.deleted_at !== null) throw badRequest('名片对应的用户不存在');
    // The client reads these keys, in this order, each "" when absent.
    const extra = JSON.stringify({ nickname: row.nickname, alias: row.alias ?? '', avatar: row.avatar });
    return { ...content, extra };
  }
}
