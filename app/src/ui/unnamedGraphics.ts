/**
 * Icons and spinners as assistive technology should meet them. `ion-icon` makes itself an image
 * (role="img") with no name when given an SVG, and `ion-spinner` a progress bar with none: screen
 * readers then announce "image" or "progress bar" and nothing else. Our icons always sit beside their
 * text or inside a control that carries the name, so an icon without a name of its own is hidden from
 * them; a spinner without a name is given "Chargement". Watching the document does it for every
 * screen, including those loaded later, without a rule each screen could forget.
 */

const NAMED = ['aria-label', 'aria-labelledby', 'aria-hidden'];

export const LOADING = 'Chargement';

function fix(el: Element): void {
  if (NAMED.some((a) => el.hasAttribute(a))) {
    // React writes a bare `aria-hidden` as an empty value, which does not hide anything.
    if (el.getAttribute('aria-hidden') === '') el.setAttribute('aria-hidden', 'true');
    return;
  }
  if (el.localName === 'ion-icon') el.setAttribute('aria-hidden', 'true');
  else el.setAttribute('aria-label', LOADING);
}

function fixUnder(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.localName === 'ion-icon' || node.localName === 'ion-spinner') fix(node);
  node.querySelectorAll('ion-icon, ion-spinner').forEach(fix);
}

/** Starts watching `root` (the document by default); answers the function that stops it. */
export function watchUnnamedGraphics(root: Node = document.documentElement): () => void {
  fixUnder(root);
  const observer = new MutationObserver((changes) => {
    for (const c of changes) {
      if (c.type === 'attributes') fixUnder(c.target);
      else c.addedNodes.forEach(fixUnder);
    }
  });
  observer.observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-hidden'],
  });
  return () => observer.disconnect();
}
