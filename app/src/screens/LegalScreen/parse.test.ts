/*
 * Pins down how the legal mark-up is normalised and cut into elements. The first group runs each
 * normalisation rule alone on a small string, then the whole chain on one text; the second feeds
 * raw documents to `_parse`, which relies on that chain. The last group covers the bold spans
 * within one line. Most cases are table rows whose first entry is also the test's name, so a new
 * case is usually just a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  _parse,
  _richText,
  isolateBoldSpans,
  isolateDividers,
  isolateHeadings,
  isolateSubheadings,
  normalizeLegalText,
  normalizeLineEndings,
  type LegalElement,
} from './parse';

/**
 * Expected paragraph with a single plain span. Paragraphs that hold bold text are written out in
 * full in the rows.
 */
const p = (text: string): LegalElement => ({ kind: 'paragraph', spans: [{ text, bold: false }] });

describe('normalisation rules', () => {
  // Each row holds a name, the rule under test, its input and the exact output. The rules run
  // alone here, so a row shows what one of them adds or swallows before the others have touched
  // the text.
  it.each<[string, (s: string) => string, string, string]>([
    ['CRLF and lone CR', normalizeLineEndings, 'a\r\nb\rc\r\n\r\nd', 'a\nb\nc\n\nd'],
    ['divider with white space around', isolateDividers, 'a  \n ---\t b', 'a\n---\nb'],
    ['six hyphens: two dividers', isolateDividers, 'a------b', 'a\n---\n\n---\nb'],
    ['five hyphens: divider then "--"', isolateDividers, 'a-----b', 'a\n---\n--b'],
    ['two hyphens untouched', isolateDividers, 'porte-clé -- x', 'porte-clé -- x'],
    ['"## " mid-line', isolateSubheadings, 'fin ## Titre', 'fin \n## Titre'],
    ['"## " after a line break untouched', isolateSubheadings, 'fin\n## Titre', 'fin\n## Titre'],
    ['"## " at the very start', isolateSubheadings, '## Titre', '\n## Titre'],
    ['"# " mid-line', isolateHeadings, 'fin # Titre', 'fin \n# Titre'],
    ['"# " at the very start', isolateHeadings, '# Titre', '\n# Titre'],
    ['"# " inside "## " untouched', isolateHeadings, '\n## Titre', '\n## Titre'],
    ['"#" without blank untouched', isolateHeadings, 'n°#1', 'n°#1'],
    [
      'bold span lifted with its white space',
      isolateBoldSpans,
      'voir  **Article 1** ci-dessous',
      'voir\n**Article 1**\nci-dessous',
    ],
    ['bold span with an asterisk stays', isolateBoldSpans, 'a **b*c** d', 'a **b*c** d'],
  ])('%s', (_name, rule, input, expected) => {
    expect(rule(input)).toBe(expected);
  });

  // After the divider step "## S" already follows a line break, so the sub-heading rule adds none.
  // The "# T" at the very start does get one, hence the leading line feed in the result.
  it('applies the rules in order: dividers before headings before bold spans', () => {
    expect(normalizeLegalText('# T\r\nx --- ## S **B** y')).toBe('\n# T\nx\n---\n## S\n**B**\ny');
  });
});

describe('_parse', () => {
  // The four-hyphen row shows the leftovers: 'a\n----\nb' is normalised to 'a\n---\n-\nb', and the
  // single "-" is too short for a divider, so it ends up as a paragraph.
  it.each<[string, string, LegalElement[]]>([
    [
      'a one-line document with heading, text and a divider',
      'Préambule # Mentions légales --- Le site est édité par ORVA.',
      [
        p('Préambule'),
        { kind: 'heading', text: 'Mentions légales' },
        { kind: 'divider' },
        p('Le site est édité par ORVA.'),
      ],
    ],
    [
      'a bold span mid-sentence becomes a section title between two paragraphs',
      'Les règles suivantes **Article 1** définissent le service.',
      [p('Les règles suivantes'), { kind: 'section', text: 'Article 1' }, p('définissent le service.')],
    ],
    [
      'a sub-heading after a line break',
      'Intro\n## Éditeur',
      [p('Intro'), { kind: 'subheading', text: 'Éditeur' }],
    ],
    [
      'a sub-heading without a line break',
      'Intro ## Éditeur',
      [p('Intro'), { kind: 'subheading', text: 'Éditeur' }],
    ],
    [
      'a bold span holding an asterisk stays bold inside its paragraph',
      'Voir **note* 1** ici',
      [
        {
          kind: 'paragraph',
          spans: [
            { text: 'Voir ', bold: false },
            { text: 'note* 1', bold: true },
            { text: ' ici', bold: false },
          ],
        },
      ],
    ],
    [
      'a heading at the start begins with a blank',
      '# Titre',
      [{ kind: 'blank' }, { kind: 'heading', text: 'Titre' }],
    ],
    ['four hyphens: a divider and a line "-"', 'a\n----\nb', [p('a'), { kind: 'divider' }, p('-'), p('b')]],
    ['an empty line is a blank', 'a\n\nb', [p('a'), { kind: 'blank' }, p('b')]],
  ])('%s', (_name, input, expected) => {
    expect(_parse(input)).toEqual(expected);
  });

  // Guards the order inside `normalizeLineEndings`: if lone CRs were replaced before CRLF pairs,
  // each Windows line ending would count as two and add blank elements.
  it('gives the same elements for Windows and plain line endings', () => {
    const unix = '# CGU\n## Objet\nTexte\n\n**Article 2**\nSuite ---\nFin';
    expect(_parse(unix.replace(/\n/g, '\r\n'))).toEqual(_parse(unix));
    expect(_parse(unix.replace(/\n/g, '\r'))).toEqual(_parse(unix));
  });
});

describe('_richText', () => {
  // Rows give spans as [text, bold] pairs, turned into objects in the assertion. A line that
  // starts or ends with a bold span must not produce an empty plain span at that edge.
  it.each<[string, [string, boolean][]]>([
    ['sans gras', [['sans gras', false]]],
    [
      'a **b** c **d**',
      [
        ['a ', false],
        ['b', true],
        [' c ', false],
        ['d', true],
      ],
    ],
    ['un ** seul', [['un ** seul', false]]],
    [
      '**a** et ** reste',
      [
        ['a', true],
        [' et ** reste', false],
      ],
    ],
  ])('%s', (line, spans) => {
    expect(_richText(line)).toEqual(spans.map(([text, bold]) => ({ text, bold })));
  });
});
