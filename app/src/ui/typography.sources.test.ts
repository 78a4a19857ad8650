// @vitest-environment node
/**
 * Texts written straight into the screens' markup go through `frenchSpacing` (or carry the marks
 * themselves): a plain space before "? ! ; :" lets the mark start a line, which French never does.
 * This reads every component's JSX, so that a new hand-typed text cannot slip by.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('..', import.meta.url));
const PLAIN_SPACE_BEFORE_MARK = /\S[ \t\n]+[?!;:](?:\s|$)/;
/** Attributes that are shown; accessible names (`name`, `aria-*`) are read out, not laid out. */
const SHOWN_ATTRIBUTES = new Set(['header', 'subHeader', 'message', 'title', 'label', 'placeholder', 'text']);

function components(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return components(path);
    return e.name.endsWith('.tsx') && !e.name.includes('.test.') ? [path] : [];
  });
}

/** "file:line: text" for every markup text with a plain space before a mark. */
function untypesetTexts(file: string, source: string): string[] {
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const report = (node: ts.Node, text: string) => {
    if (!PLAIN_SPACE_BEFORE_MARK.test(text)) return;
    const { line } = tree.getLineAndCharacterOfPosition(node.getStart());
    found.push(`${relative(SRC, file)}:${line + 1}: ${text.trim()}`);
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) report(node, node.text);
    if (ts.isJsxAttribute(node) && node.initializer && ts.isStringLiteral(node.initializer)) {
      if (SHOWN_ATTRIBUTES.has(node.name.getText(tree))) report(node, node.initializer.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

describe('texts written into the screens', () => {
  it('finds a plain space before a mark in markup, and nowhere else', () => {
    const sample = `
      const a = <p>Comment ça marche ?</p>;
      const b = <IonAlert header="Supprimer ?" name="Supprimer ?" />;
      const c = <p>{frenchSpacing('Déjà fait !')} à 09:05</p>;
      const d = 'Un texte passé au helper : plus loin';`;
    expect(untypesetTexts(join(SRC, 'sample.tsx'), sample)).toEqual([
      'sample.tsx:2: Comment ça marche ?',
      'sample.tsx:3: Supprimer ?',
    ]);
  });

  it('every component writes its texts with French spacing', () => {
    const found = components(SRC).flatMap((f) => untypesetTexts(f, readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });
});
