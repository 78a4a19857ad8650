/** A piece of a notification's message: plain text, or a web address shown as a link. */
export interface TextRun {
  text: string;
  href?: string;
}

// A link runs to the next white space, so a full stop right after it belongs to it.
const LINK = /https?:\/\/[^\s]+/gi;

/** Cuts a message into plain runs and link runs, in order. A message without links is one plain run. */
export function linkRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index;
    if (start > last) runs.push({ text: text.slice(last, start) });
    runs.push({ text: match[0], href: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length || runs.length === 0) runs.push({ text: text.slice(last) });
  return runs;
}
