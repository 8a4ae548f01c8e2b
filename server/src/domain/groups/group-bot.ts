/*
 * Applies one assistant action to a group and returns the resulting assistant state with the
 * change to announce. The name is checked before the transaction opens; ownership and presence are
 * checked inside it, against the row about to be updated.
 */
import type { BotAction, GroupBot } from '@protocol/rest/groups';
import { badRequest } from '../errors';
import { GroupBotQueries } from './group-bot-queries';
import { change, type GroupChange, type GroupStore } from './group-store';
import { codePoints } from '../accounts/people';
import { checkNameCharacters } from '../rules';

const BOT_NAME_MAX = 16;

/** The group assistant: the owner brings it in, names it for the group, or sends it away. */
export class GroupBots {
  private readonly queries;

  constructor(private readonly store: GroupStore) {
    this.queries = new GroupBotQueries(store.db);
  }

  /** An empty name for "rename" restores the default one. */
  async apply(owner: string, conversationId: string, action: BotAction, rawName: string): Promise<{ bot: GroupBot; change: GroupChange }> {
    const name = rawName.trim();
    if (action === 'rename' && codePoints(name) > BOT_NAME_MAX) throw badRequest(`最多 ${BOT_NAME_MAX} 个字`);
    if (action === 'rename') checkNameCharacters(name);
    return this.store.changing(conversationId, async () => {
      const group = await this.store.requireOwner(owner, conversationId, '管理群助手');
      // These start as the stored values and follow the write below, so the reply needs no second
      // read.
      let present = group.bot_present === 1;
      let botName = group.bot_name;
      if (action === 'rename') {
        if (!present) throw badRequest('群助手不在群内，请先拉入');
        await this.queries.writeName.run(name, conversationId);
        botName = name;
      } else {
        // Any action other than "rename" or "add" sends the assistant away. The stored name is
        // kept, so it is still there when the assistant returns.
        present = action === 'add';
        await this.queries.writePresent.run(present ? 1 : 0, conversationId);
      }
      // Adding an assistant that is already present, or renaming it to its current name, still
      // writes but notifies nobody.
      const changed = present !== (group.bot_present === 1) || botName !== group.bot_name;
      return {
        bot: { nickname: botName, present },
        change: change(group, changed ? await this.store.memberUids(conversationId) : []),
      };
    });
  }
}
