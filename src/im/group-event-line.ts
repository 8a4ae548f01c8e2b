// The line a group event is drawn as, in the timeline and as a conversation's preview.
import { groupEventOf, groupEventText, type GroupEventSource } from '@protocol/group-events';
import { displayNameOf } from './display-name';

/**
 * The line of a message that stands for a group event; null for any other message. nameOf gives the
 * name this screen knows a person by ("" when none: the nickname the event was written with stands
 * in, then the naming rule's own fallback).
 */
export function groupEventLine(message: GroupEventSource, nameOf: (uid: string) => string): string | null {
  const event = groupEventOf(message);
  if (!event) return null;
  return groupEventText(event, (uid) => nameOf(uid) || displayNameOf({ uid, nickname: event.nicknames[uid] }));
}
