// The XML parts of a deck, read in one linear pass by a streaming parser (saxes): no regular expression
// over untrusted XML, no entity expanded beyond the five predefined ones and numeric references, and a
// document type declaration (where entities would be declared) refuses the whole part.
import { SaxesParser } from 'saxes';

/** The part is hostile: a document type declaration, or nesting far deeper than any deck's. */
export class UnsafeXml extends Error {}

/** Elements open at once past this many refuse the part: a deck's XML nests a few dozen deep. */
export const MAX_XML_DEPTH = 256;
/**
 * Well-formedness errors past this many end the reading of a part, keeping what was read: a part that
 * broken is no deck's, and each error costs the parser an Error object.
 */
export const MAX_XML_ERRORS = 100;

export interface XmlHandlers {
  /** An element opens (local name, without its prefix); a self-closing one has no close. */
  open?(local: string, attributes: Readonly<Record<string, string>>, selfClosing: boolean): void;
  close?(local: string): void;
  /** Text between tags, entities decoded; CDATA sections too. */
  text?(text: string): void;
}

/** Thrown from a handler to end the reading of a part early, keeping what was read. */
export class StopReading extends Error {}

/** What of the parser's state the lenient close below reads and sets. */
interface ParserInternals {
  name: string;
  state: number;
  closeTag(): void;
}

// The parser's state for text between tags: where it stands right after an opening tag.
const TEXT_STATE = (() => {
  const probe = new SaxesParser();
  probe.write('<a>');
  return (probe as unknown as ParserInternals).state;
})();

function localName(qualified: string): string {
  return qualified.slice(qualified.indexOf(':') + 1);
}

/**
 * Reads one XML part, calling the handlers in document order. Time and memory are linear in the part: the
 * parser looks at each character once, at most MAX_XML_DEPTH elements are open, and the reading stops
 * after MAX_XML_ERRORS errors. A closing tag that matches no open element is passed over (where the parser
 * would close every open element and keep the tag as text). Throws UnsafeXml.
 */
export function parseXml(xml: string, handlers: XmlHandlers): void {
  const parser = new SaxesParser({ xmlns: false, position: false });
  // Open elements by qualified name, so that a stray closing tag is known in constant time.
  const open = new Map<string, number>();
  let depth = 0;
  let errors = 0;
  const internals = parser as unknown as ParserInternals;
  const closeTag = internals.closeTag;
  internals.closeTag = function (this: ParserInternals) {
    if (this.name !== '' && !open.get(this.name)) {
      this.name = '';
      this.state = TEXT_STATE;
      return;
    }
    closeTag.call(this);
  };
  parser.on('doctype', () => {
    throw new UnsafeXml('an XML part declares a document type (entities are refused)');
  });
  parser.on('error', () => {
    if (++errors > MAX_XML_ERRORS) throw new StopReading();
  });
  parser.on('opentag', (tag) => {
    if (tag.isSelfClosing) return handlers.open?.(localName(tag.name), tag.attributes, true);
    if (++depth > MAX_XML_DEPTH) throw new UnsafeXml(`an XML part nests elements more than ${MAX_XML_DEPTH} deep`);
    open.set(tag.name, (open.get(tag.name) ?? 0) + 1);
    handlers.open?.(localName(tag.name), tag.attributes, false);
  });
  parser.on('closetag', (tag) => {
    if (tag.isSelfClosing) return;
    depth--;
    open.set(tag.name, open.get(tag.name)! - 1);
    handlers.close?.(localName(tag.name));
  });
  if (handlers.text) {
    parser.on('text', handlers.text);
    parser.on('cdata', handlers.text);
  }
  try {
    parser.write(xml).close();
  } catch (error) {
    if (!(error instanceof StopReading)) throw error;
  }
}
