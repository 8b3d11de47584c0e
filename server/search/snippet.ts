// A result's snippet from the slide index's excerpt: plain text, and HTML whose only markup is <b> around the
// query's words. The excerpt is slide text, so every other character of it is escaped.
import { SNIPPET_END, SNIPPET_START } from '../slides/deckIndex';
import { escapeHtml } from './envelope';

/** Characters shown at most; a longer excerpt is cut and ends with an ellipsis. */
export const MAX_SNIPPET_CHARS = 300;

// Bidirectional controls reorder what follows them, marks included: they are dropped.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Other control characters, line breaks among them, read as blanks; the marks are kept for the next step.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000\u0001\u0004-\u001f\u007f-\u009f\u2028\u2029]/g;

interface Piece {
  text: string;
  marked: boolean;
}

/** The excerpt as runs of plain and marked text, blanks collapsed; a stray mark opens or closes nothing twice. */
function pieces(excerpt: string): Piece[] {
  const clean = excerpt.replace(BIDI, '').replace(CONTROLS, ' ').replace(/\s+/g, ' ');
  const out: Piece[] = [];
  let marked = false;
  let text = '';
  const flush = () => {
    if (text) out.push({ text, marked });
    text = '';
  };
  for (const c of clean) {
    if (c === SNIPPET_START || c === SNIPPET_END) {
      const opens = c === SNIPPET_START;
      if (opens !== marked) {
        flush();
        marked = opens;
      }
      continue;
    }
    text += c;
  }
  flush();
  if (out.length) {
    out[0]!.text = out[0]!.text.trimStart();
    out[out.length - 1]!.text = out[out.length - 1]!.text.trimEnd();
  }
  return out.filter((p) => p.text);
}

/** Lone surrogate halves become U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

/** Cuts the pieces to MAX_SNIPPET_CHARS characters (code points, never half of one), adding an ellipsis. */
function capped(list: Piece[]): Piece[] {
  let room = MAX_SNIPPET_CHARS;
  const out: Piece[] = [];
  for (const piece of list) {
    const chars = [...piece.text];
    if (chars.length <= room) {
      out.push(piece);
      room -= chars.length;
      continue;
    }
    if (room > 0) out.push({ text: chars.slice(0, room).join('').trimEnd(), marked: piece.marked });
    out.push({ text: '…', marked: false });
    break;
  }
  return out;
}

export function renderSnippet(excerpt: string | undefined): { snippet: string; htmlSnippet: string } {
  if (!excerpt) return { snippet: '', htmlSnippet: '' };
  const list = capped(pieces(wellFormed(excerpt)));
  return {
    snippet: list.map((p) => p.text).join(''),
    htmlSnippet: list.map((p) => (p.marked ? `<b>${escapeHtml(p.text)}</b>` : escapeHtml(p.text))).join(''),
  };
}
