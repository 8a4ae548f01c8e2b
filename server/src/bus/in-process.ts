import { randomUUID } from 'node:crypto';
import type { Bus, PresenceBoard, PresenceListener } from './bus';
import { LocalSlots } from './local-slots';

/** One node alone: a user is online while this node holds a link of theirs; nothing to send on. */
class LocalPresence implements PresenceBoard {
  private readonly online = new Set<string>();
  private readonly listeners: PresenceListener[] = [];

  up(uid: string): Promise<void> {
    this.online.add(uid);
    this.emit(uid, true);
    return Promise.resolve();
  }

  down(uid: string): void {
    if (this.online.delete(uid)) this.emit(uid, false);
  }

  isOnline(uid: string): boolean {
    return this.online.has(uid);
  }

  onChange(listener: PresenceListener): void {
    this.listeners.push(listener);
  }

  private emit(uid: string, online: boolean): void {
    for (const listener of this.listeners) listener(uid, online);
  }
}

export function createInProcessBus(): Bus {
  return {
    nodeId: randomUUID(),
    alone: true,
    connected: true,
    presence: new LocalPresence(),
    slots: new LocalSlots(),
    // No other node holds a cache of this database.
    notes: { trustEpoch: 0, tell: () => Promise.resolve(), onNote() {} },
    publish() {},
    onEvent() {},
    onGap() {},
    async close() {},
  };
}
