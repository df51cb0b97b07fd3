// The form in which comments and list entries are compared, so that writing a word differently
// does not slip it past the lists: compatibility forms (full-width letters and digits, circled and
// other look-alike characters) as their plain characters, letter case folded, Traditional
// characters (Taiwan's and Hong Kong's forms alike) as Simplified ones, and everything that is no
// letter or digit taken out (spaces, punctuation, symbols, emoji, zero-width characters), so
// characters with something put between them still meet.
//
// Taking out what lies between words also joins neighbouring words: an entry of Latin letters can
// match inside a longer word ("ass" in "class"). Entries are best written as whole phrases.
import * as OpenCC from 'opencc-js/t2cn';

let fromTaiwan: ((text: string) => string) | undefined;
let fromHongKong: ((text: string) => string) | undefined;

/** Letters and digits of any script are kept; every other code point goes. */
const between = /[^\p{L}\p{N}]+/gu;

export function matchForm(text: string): string {
  const squeezed = text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC').replace(between, '');
  if (squeezed === '') return squeezed;
  // Built on first use: the tables take a few milliseconds.
  fromTaiwan ??= OpenCC.Converter({ from: 'tw', to: 'cn' });
  fromHongKong ??= OpenCC.Converter({ from: 'hk', to: 'cn' });
  return fromHongKong(fromTaiwan(squeezed));
}
