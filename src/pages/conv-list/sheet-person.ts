// How the "发起聊天" sheet names people: friends and search results alike by the one naming rule.
import { displayNameOf, nameInitial, type NamedPerson } from '@/im/display-name';

export const sheetName = (person: NamedPerson): string => displayNameOf(person);

export const sheetInitial = (person: NamedPerson): string => nameInitial(sheetName(person));
