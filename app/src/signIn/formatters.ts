import type { FieldValue } from './rules';

/** Keeps the digits of an edit (telephone and code fields), the cursor moved back past what was dropped. */
export function digitsFormatter(max?: number) {
  return (value: FieldValue): FieldValue => {
    const keep = (s: string) => s.replace(/\D/g, '');
    let text = keep(value.text);
    if (max !== undefined) text = text.slice(0, max);
    const at = (n: number) => Math.min(keep(value.text.slice(0, n)).length, text.length);
    return { text, selectionStart: at(value.selectionStart), selectionEnd: at(value.selectionEnd) };
  };
}
