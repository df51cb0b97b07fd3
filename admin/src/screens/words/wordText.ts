// The words an operator typed into the add field: one a line, trimmed, blank lines and repeats
// left out, in the order typed.

/** The longest word or phrase the field takes, in characters. */
export const WORD_MAX = 50;

/** The most words one addition takes. */
export const WORDS_AT_ONCE = 1000;

export function wordsOf(text: string): string[] {
  const seen = new Set<string>();
  const words: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const word = line.trim();
    if (!word || seen.has(word)) continue;
    seen.add(word);
    words.push(word);
  }
  return words;
}
