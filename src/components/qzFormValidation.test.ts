/*
 * Runs the form check against a small two-field form. Field `a` is trimmed and must be exactly
 * three digits; `b` keeps its blanks and must be two or three units long. Each case compares the
 * single answer of `checkForm`.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FORM_MESSAGE, qzFormValidation, rules } from '@/components/qzFormValidation';

describe('qzFormValidation', () => {
  // The getters close over `values` without copying it, so a test can change the object later and
  // check the same form again.
  const form = (values: { a: string; b: string }, messages: { a?: string; b?: string } = { a: 'A 不对', b: 'B 不对' }, defaultMessage?: string) =>
    qzFormValidation(
      'f',
      [
        { name: 'a', value: () => values.a, trim: true, rules: [rules.required, rules.pattern(/\d{3}/)], message: messages.a },
        { name: 'b', value: () => values.b, rules: [rules.required, rules.length(2, 3)], message: messages.b },
      ],
      { defaultMessage },
    );

  it.each([
    ['every field passes', { a: ' 123 ', b: 'xy' }, undefined],
    ['the first failing field in screen order wins', { a: '', b: '' }, 'A 不对'],
    ['a pattern must match the whole text', { a: '1234', b: 'xy' }, 'A 不对'],
    ['the second field alone fails', { a: '123', b: 'x' }, 'B 不对'],
    ['lengths include both ends', { a: '123', b: 'xyz' }, undefined],
    ['an untrimmed field keeps its blanks', { a: '123', b: '    ' }, 'B 不对'],
  ])('%s', (_name, values, expected) => {
    // Four blanks in `b` pass `required`, being non-empty text, and fail because 4 exceeds the
    // maximum of 3.
    expect(form(values).checkForm()).toBe(expected);
  });

  it('falls back to the given default message, or to its own', () => {
    // `{}` replaces the helper's default messages, so neither field has its own.
    expect(form({ a: '', b: '' }, {}, '请检查').checkForm()).toBe('请检查');
    expect(form({ a: '123', b: '' }, {}).checkForm()).toBe(DEFAULT_FORM_MESSAGE);
    expect(DEFAULT_FORM_MESSAGE).toBe('表单验证未通过。');
  });

  it('reads the fields as they stand at each check', () => {
    const values = { a: '', b: 'xy' };
    const checked = form(values);
    expect(checked.checkForm()).toBe('A 不对');
    values.a = '007';
    expect(checked.checkForm()).toBeUndefined();
  });

  it('counts lengths in UTF-16 code units', () => {
    // Each emoji is a surrogate pair, so three make 6 units; counting characters would give 3 and
    // fail.
    const emoji = qzFormValidation('e', [{ name: 'p', value: () => '😀😀😀', rules: [rules.length(6, 6)], message: 'm' }]);
    expect(emoji.checkForm()).toBeUndefined();
  });
});
