// The form check: a named form's fields, each with its rules and one message for all of its
// failures; `checkForm` names the first field that fails, in screen order.

export type FieldValue = string | number | null | undefined;

export type FieldRule =
  | { kind: 'required' }
  /** The whole text matches. */
  | { kind: 'pattern'; pattern: RegExp }
  | { kind: 'number' }
  /** Lengths in UTF-16 code units, both ends included. */
  | { kind: 'length'; min?: number; max?: number };

export interface FormField {
  /** The field's name in its form. */
  name: string;
  /** Reads the field as it stands. */
  value: () => FieldValue;
  rules: FieldRule[];
  message?: string;
  /** Surrounding blanks are dropped before checking (text fields); passwords keep theirs. */
  trim?: boolean;
}

export interface FormValidationOptions {
  defaultMessage?: string;
}

export interface ValidatedForm {
  readonly name: string;
  /** The message of the first failing field, or undefined when every field passes. */
  checkForm(): string | undefined;
}

export const DEFAULT_FORM_MESSAGE = '表单验证未通过。';

export const rules = {
  required: { kind: 'required' } as FieldRule,
  number: { kind: 'number' } as FieldRule,
  pattern: (pattern: RegExp): FieldRule => ({ kind: 'pattern', pattern }),
  length: (min?: number, max?: number): FieldRule => ({ kind: 'length', min, max }),
};

/** The text a field is checked as. */
export function fieldText(value: FieldValue, trim = false): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : String(value);
  return trim ? text.trim() : text;
}

function passes(rule: FieldRule, text: string): boolean {
  switch (rule.kind) {
    case 'required':
      return text !== '';
    case 'pattern': {
      // Anchored, so "nothing else" holds whatever the pattern says.
      const whole = new RegExp(`^(?:${rule.pattern.source})$`, rule.pattern.flags.replace(/[gy]/g, ''));
      return text === '' || whole.test(text);
    }
    case 'number':
      return text === '' || (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) && Number.isFinite(Number(text)));
    case 'length':
      return text === '' || ((rule.min === undefined || text.length >= rule.min) && (rule.max === undefined || text.length <= rule.max));
  }
}

/** Gives the named form its `checkForm`. */
export function qzFormValidation(name: string, fields: FormField[], options: FormValidationOptions = {}): ValidatedForm {
  const defaultMessage = options.defaultMessage ?? DEFAULT_FORM_MESSAGE;
  return {
    name,
    checkForm() {
      for (const field of fields) {
        const text = fieldText(field.value(), field.trim);
        if (!field.rules.every((rule) => passes(rule, text))) return field.message || defaultMessage;
      }
      return undefined;
    },
  };
}
