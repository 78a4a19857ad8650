// @vitest-environment node
/**
 * The icon of an action (the icon a button carries in its start, end or icon-only slot) is drawn in
 * outline, or is a glyph that has no filled form; status marks and pictures are filled (docs/ui.md).
 * This reads every component's JSX so that a filled icon does not slip into a button again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('..', import.meta.url));
/** Glyphs drawn the same in every style. */
const PLAIN = new Set([
  'add',
  'arrowBack',
  'arrowForward',
  'checkmark',
  'checkmarkDone',
  'chevronBack',
  'chevronDown',
  'chevronForward',
  'chevronUp',
  'close',
  'ellipsisVertical',
  'remove',
]);

function components(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return components(path);
    return e.name.endsWith('.tsx') && !e.name.includes('.test.') ? [path] : [];
  });
}

/** "file:line: icon" for every button icon drawn filled. */
function filledActionIcons(file: string, source: string): string[] {
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) &&
      node.tagName.getText(tree) === 'IonIcon'
    ) {
      const attr = (name: string) =>
        node.attributes.properties.find(
          (p): p is ts.JsxAttribute => ts.isJsxAttribute(p) && p.name.getText(tree) === name,
        );
      const slot = attr('slot')?.initializer;
      const icon = attr('icon')?.initializer;
      // The element the icon sits in (a field's end slot holds a status mark, not an action).
      const holder = ts.isJsxSelfClosingElement(node) ? node.parent : node.parent.parent;
      const inButton =
        ts.isJsxElement(holder) &&
        ['IonButton', 'button'].includes(holder.openingElement.tagName.getText(tree));
      if (
        inButton &&
        slot &&
        ts.isStringLiteral(slot) &&
        ['start', 'end', 'icon-only'].includes(slot.text) &&
        icon &&
        ts.isJsxExpression(icon) &&
        icon.expression &&
        ts.isIdentifier(icon.expression)
      ) {
        const name = icon.expression.text;
        if (!name.endsWith('Outline') && !PLAIN.has(name)) {
          const { line } = tree.getLineAndCharacterOfPosition(node.getStart());
          found.push(`${relative(SRC, file)}:${line + 1}: ${name}`);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

describe('icons of actions', () => {
  it('finds a filled icon in a button slot, and leaves outline, plain glyphs and other icons alone', () => {
    const sample = `
      const a = <IonButton><IonIcon slot="start" icon={send} />Envoyer</IonButton>;
      const b = <IonButton><IonIcon slot="start" icon={sendOutline} />Envoyer</IonButton>;
      const c = <IonButton><IonIcon slot="icon-only" icon={close} /></IonButton>;
      const d = <div><IonIcon icon={checkmarkCircle} /> Enregistré</div>;
      const e = <IonInput><IonIcon slot="end" icon={checkmarkCircle} /></IonInput>;`;
    expect(filledActionIcons(join(SRC, 'sample.tsx'), sample)).toEqual(['sample.tsx:2: send']);
  });

  it('every button draws its icon in outline', () => {
    const found = components(SRC).flatMap((f) => filledActionIcons(f, readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });
});
