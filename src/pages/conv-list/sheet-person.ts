// How the "发起聊天" sheet names people: by their own nickname, since search results carry no remark
// and friends are shown the same way beside them.
import { displayNameOf } from '@/im/display-name';

export const sheetName = (person: { nickname: string; uid: string }): string =>
  displayNameOf({ uid: person.uid, nickname: person.nickname });

export const sheetInitial = (person: { nickname: string }): string => Array.from(person.nickname)[0] ?? '?';
