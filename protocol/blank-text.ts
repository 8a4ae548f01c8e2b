// What takes no visible room: white space, the code points a renderer skips (zero-width spaces and
// joiners, direction marks, variation selectors, Hangul fillers, tag characters and the like) and
// the blank Braille pattern. The server refuses such a message or name; the client must not offer
// to send one, or the user gets a bubble that fails whatever they do.
const INVISIBLE = /[\s\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** A text that shows nothing counts as empty, wherever a name or a message must not be. */
export function isBlankText(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}
