/*
 * Checks how wordsOf turns typed lines into a list of words.
 */
import { describe, expect, it } from 'vitest';
import { wordsOf } from './wordText';

describe('wordsOf', () => {
  // The repeated word differs only in its surrounding spaces, so duplicates must be compared after
  // trimming.
  it.each([
    ['one word', '赌博', ['赌博']],
    ['one a line, trimmed, in the order typed', '  代开发票 \n赌博\r\n\t刷单', ['代开发票', '赌博', '刷单']],
    ['blank lines and repeats left out', '\n赌博\n\n 赌博 \n刷单\n', ['赌博', '刷单']],
    ['a phrase keeps its inner spaces', '加 微 信', ['加 微 信']],
    ['nothing but blanks', ' \n \n', []],
  ])('%s', (_case, text, words) => {
    expect(wordsOf(text)).toEqual(words);
  });
});
