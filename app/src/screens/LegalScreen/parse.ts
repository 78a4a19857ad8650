/**
 * The legal texts' small mark-up: "# " headings, "## " sub-headings, "**…**" section titles and bold,
 * "---" dividers. Operators often paste a whole document on one line or with Windows line endings, so
 * the text is first normalised so that every marker starts its own line, then cut into elements.
 *
 *   _parse('# Mentions légales\nÉditeur : **ORVA**')
 *   // → blank, heading "Mentions légales", paragraph "Éditeur :", section title "ORVA"
 */

export type LegalElement =
  | { kind: 'divider' }
  | { kind: 'heading'; text: string }
  | { kind: 'subheading'; text: string }
  | { kind: 'section'; text: string }
  | { kind: 'blank' }
  | { kind: 'paragraph'; spans: RichSpan[] };

export interface RichSpan {
  text: string;
  bold: boolean;
}

/** Windows and old Mac line endings become plain line feeds. */
export function normalizeLineEndings(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

/**
 * Each run of three hyphens (left to right, no overlap) with the white space around it becomes a divider
 * line: six hyphens give two dividers, five a divider and a line "--".
 */
export function isolateDividers(text: string): string {
  return text.replace(/\s*---\s*/g, '\n---\n');
}

/** "## " always starts a line. */
export function isolateSubheadings(text: string): string {
  return text.replace(/(?<!\n)## /g, '\n## ');
}

/** "# " starts a line unless it ends a "## " marker (a "# " at the very start gets an empty line before it). */
export function isolateHeadings(text: string): string {
  return text.replace(/(?<![\n#])# /g, '\n# ');
}

/** A bold span without asterisks inside, with the white space around it, goes on a line of its own. */
export function isolateBoldSpans(text: string): string {
  return text.replace(/\s*(\*\*[^*]+\*\*)\s*/g, '\n$1\n');
}

export function normalizeLegalText(text: string): string {
  return isolateBoldSpans(isolateHeadings(isolateSubheadings(isolateDividers(normalizeLineEndings(text)))));
}

/** A paragraph's bold spans: the shortest "**…**" pairs, asterisks dropped; an unmatched "**" stays. */
export function _richText(line: string): RichSpan[] {
  const spans: RichSpan[] = [];
  const pattern = /\*\*(.+?)\*\*/g;
  let last = 0;
  for (const m of line.matchAll(pattern)) {
    if (m.index > last) spans.push({ text: line.slice(last, m.index), bold: false });
    spans.push({ text: m[1], bold: true });
    last = m.index + m[0].length;
  }
  if (last < line.length) spans.push({ text: line.slice(last), bold: false });
  return spans;
}

function element(raw: string): LegalElement {
  const line = raw.trim();
  if (/^-{3,}$/.test(line)) return { kind: 'divider' };
  if (line.startsWith('# ')) return { kind: 'heading', text: line.slice(2).trim() };
  if (line.startsWith('## ')) return { kind: 'subheading', text: line.slice(3).trim() };
  if (line.length >= 5 && line.startsWith('**') && line.endsWith('**'))
    return { kind: 'section', text: line.slice(2, -2) };
  if (line === '') return { kind: 'blank' };
  return { kind: 'paragraph', spans: _richText(line) };
}

export function _parse(text: string): LegalElement[] {
  return normalizeLegalText(text).split('\n').map(element);
}
