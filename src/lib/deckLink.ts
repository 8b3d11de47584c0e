// What a card and the downloads list tell about a deck from its link alone.

/** The link's host in lower case ("www.example.edu"), or null when the link names none. */
export function deckHost(link: string): string | null {
  const match = /^https?:\/\/(?:[^/?#@]*@)?([^/?#:]+)/i.exec(link);
  return match?.[1] ? match[1].toLowerCase() : null;
}

/** "PPT" or "PPTX" from the extension of the link's path (its query and fragment left out), else null. */
export function deckFileType(link: string): 'PPT' | 'PPTX' | null {
  const withoutScheme = link.replace(/^https?:\/\/[^/?#]*/i, '');
  const path = (withoutScheme.split(/[?#]/, 1)[0] ?? '').toLowerCase();
  if (path.endsWith('.pptx')) return 'PPTX';
  if (path.endsWith('.ppt')) return 'PPT';
  return null;
}
