// The text being written: where the caret stood last, the emoji and mentions put into it, and the
// uids of the people mentioned, which go out with the next send.
import { isBlankText } from '@protocol/blank-text';
import { computed, ref } from 'vue';
import { insertAtCaret } from './emoji';
import { insertMention, withAtUid } from './mentions';

export interface TakenDraft {
  text: string;
  atUids: string[];
}

export function useComposerDraft() {
  const draft = ref('');
  let atUids: string[] = [];
  /** Where the caret was when the input last reported it; emoji go there. */
  const caret = { start: null as number | null, end: null as number | null };

  function forgetCaret(): void {
    caret.start = null;
    caret.end = null;
  }

  function rememberCaret(input: HTMLInputElement | null): void {
    if (!input) return;
    caret.start = input.selectionStart;
    caret.end = input.selectionEnd;
  }

  function insertEmoji(emoji: string): void {
    const edit = insertAtCaret(draft.value, emoji, caret.start, caret.end);
    draft.value = edit.text;
    caret.start = edit.caret;
    caret.end = edit.caret;
  }

  function mention(name: string, uid: string): void {
    draft.value = insertMention(draft.value, name);
    atUids = withAtUid(atUids, uid);
    forgetCaret();
  }

  /** The trimmed text and its mentions, leaving an empty draft; null when there is nothing to send. */
  function take(): TakenDraft | null {
    const text = draft.value.trim();
    if (isBlankText(text)) return null;
    const taken = { text, atUids };
    draft.value = '';
    atUids = [];
    forgetCaret();
    return taken;
  }

  return {
    draft,
    hasText: computed(() => !isBlankText(draft.value)),
    rememberCaret,
    insertEmoji,
    mention,
    take,
  };
}
