// A result's snippet as runs of text for the card. The reply is outside data: nothing in it is rendered as
// HTML, and the reader walks it once, from the front, with a fixed budget.

/** A run of snippet text; a bold run is one of the query's matched words. */
export interface SnippetRun {
  text: string;
  bold: boolean;
}

/** Characters (code points) of a snippet kept; a longer one is cut and ends with an ellipsis. */
export const MAX_SNIPPET_CHARS = 300;
/** Characters of a reply's snippet field read at most, however little of them shows. */
export const MAX_SNIPPET_INPUT = 10_000;

// The escapes of the markup's own characters, and the typographic ones search engines write.
const NAMED = new Map(
  Object.entries({
    amp: '&',
    lt: '<',
    gt: '>',
    quot: '"',
    apos: "'",
    nbsp: ' ',
    ndash: '–',
    mdash: '—',
    hellip: '…',
    middot: '·',
    bull: '•',
    lsquo: '‘',
    rsquo: '’',
    ldquo: '“',
    rdquo: '”',
    laquo: '«',
    raquo: '»',
    deg: '°',
    copy: '©',
    reg: '®',
    trade: '™',
    times: '×',
  }),
);
// The longest entity read, "&#1114111;" or a name, before its "&" counts as text.
const MAX_ENTITY = 10;

// Directional controls would reorder the text around them, and a zero-width no-break space shows nothing: dropped.
function isDropped(cp: number): boolean {
  return (cp >= 0x202a && cp <= 0x202e) || (cp >= 0x2066 && cp <= 0x2069) || cp === 0x200e || cp === 0x200f || cp === 0x061c || cp === 0xfeff;
}

// Line breaks, tabs and other control characters read as blanks.
function isBlank(cp: number): boolean {
  return cp <= 0x20 || (cp >= 0x7f && cp <= 0x9f) || cp === 0xa0 || cp === 0x2028 || cp === 0x2029;
}

/** The code point an entity at `at` stands for, and where it ends; null when it is not one. */
function entityAt(html: string, at: number): { cp: number; end: number } | null {
  // Looks no further than the longest entity, so a long text of "&" stays linear.
  let semi = -1;
  for (let i = at + 1; i < html.length && i <= at + MAX_ENTITY + 1; i++) {
    if (html[i] === ';') {
      semi = i;
      break;
    }
  }
  if (semi < 0) return null;
  const body = html.slice(at + 1, semi);
  const numeric = /^#(?:([0-9]{1,7})|[xX]([0-9a-fA-F]{1,6}))$/.exec(body);
  if (numeric) {
    const cp = numeric[1] !== undefined ? Number(numeric[1]) : parseInt(numeric[2]!, 16);
    // As a browser reads them: nothing, a surrogate half or beyond Unicode is the replacement character.
    const valid = cp > 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff);
    return { cp: valid ? cp : 0xfffd, end: semi + 1 };
  }
  const named = NAMED.get(body);
  return named === undefined ? null : { cp: named.codePointAt(0)!, end: semi + 1 };
}

/** Collects runs: blanks collapsed and trimmed, controls dropped, at most MAX_SNIPPET_CHARS. */
class RunWriter {
  readonly runs: SnippetRun[] = [];
  full = false;
  #bold = false;
  #count = 0;
  #blank = false;
  // Whether the last character kept is a blank, so that blanks on both sides of a switch make one.
  #spaced = false;

  setBold(bold: boolean): void {
    // A blank before the switch stays in the run it followed.
    if (bold !== this.#bold) this.#flushBlank();
    this.#bold = bold;
  }

  write(cp: number): void {
    if (isDropped(cp)) return;
    if (isBlank(cp)) {
      this.#blank = this.#count > 0 && !this.#spaced;
      return;
    }
    if (this.#count >= MAX_SNIPPET_CHARS) {
      this.#trimEnd();
      this.#append('…', false);
      this.full = true;
      return;
    }
    this.#flushBlank();
    // A lone surrogate half is shown as the replacement character.
    this.#append(String.fromCodePoint(cp >= 0xd800 && cp <= 0xdfff ? 0xfffd : cp), this.#bold);
  }

  finish(): SnippetRun[] {
    this.#trimEnd();
    return this.runs;
  }

  #flushBlank(): void {
    if (!this.#blank) return;
    this.#blank = false;
    this.#append(' ', this.#bold);
  }

  #append(text: string, bold: boolean): void {
    const last = this.runs[this.runs.length - 1];
    if (last?.bold === bold) last.text += text;
    else this.runs.push({ text, bold });
    this.#count++;
    this.#spaced = text === ' ';
  }

  // A blank kept before a switch that nothing followed.
  #trimEnd(): void {
    const last = this.runs[this.runs.length - 1];
    if (!last?.text.endsWith(' ')) return;
    last.text = last.text.slice(0, -1);
    if (last.text === '') this.runs.pop();
  }
}

/** A plain-text snippet as one run; empty when it shows nothing. */
export function readPlainSnippet(text: string): SnippetRun[] {
  const writer = new RunWriter();
  const end = Math.min(text.length, MAX_SNIPPET_INPUT);
  for (let i = 0; i < end && !writer.full; ) {
    const cp = text.codePointAt(i)!;
    writer.write(cp);
    i += cp > 0xffff ? 2 : 1;
  }
  return writer.finish();
}

/**
 * An HTML snippet whose only markup is <b> and </b> around the matched words; entities are decoded,
 * and any other "<" is text. `foreignMarkup` tells that a tag of another kind was met.
 */
export function readHtmlSnippet(html: string): { runs: SnippetRun[]; foreignMarkup: boolean } {
  const writer = new RunWriter();
  let foreignMarkup = false;
  const end = Math.min(html.length, MAX_SNIPPET_INPUT);
  for (let i = 0; i < end && !writer.full; ) {
    const c = html[i];
    if (c === '<') {
      if (html.startsWith('<b>', i)) {
        writer.setBold(true);
        i += 3;
        continue;
      }
      if (html.startsWith('</b>', i)) {
        writer.setBold(false);
        i += 4;
        continue;
      }
      if (/[A-Za-z/!?]/.test(html[i + 1] ?? '')) foreignMarkup = true;
    } else if (c === '&') {
      const entity = entityAt(html, i);
      if (entity) {
        writer.write(entity.cp);
        i = entity.end;
        continue;
      }
    }
    const cp = html.codePointAt(i)!;
    writer.write(cp);
    i += cp > 0xffff ? 2 : 1;
  }
  return { runs: writer.finish(), foreignMarkup };
}

/**
 * The snippet to show from a reply's two fields. The HTML one gives the bold words; when it holds markup
 * other than <b> (Google's carries <br>) the plain one, if there is one, is shown instead.
 */
export function readSnippet(html: unknown, plain: unknown): SnippetRun[] {
  const fromHtml = typeof html === 'string' ? readHtmlSnippet(html) : { runs: [], foreignMarkup: false };
  const fromPlain = typeof plain === 'string' ? readPlainSnippet(plain) : [];
  if (fromHtml.runs.length > 0 && !(fromHtml.foreignMarkup && fromPlain.length > 0)) return fromHtml.runs;
  return fromPlain;
}
