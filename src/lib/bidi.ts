// Text from outside (titles, keywords, file names) must not reorder what is around it: an embedded
// U+202E can make "gnp.exe" read as "exe.png". Its own direction controls are removed, and where it sits
// inside a sentence of ours it goes in as one isolated run (FSI … PDI), so it cannot leak past its end.

// LRM, RLM, ALM, the embeddings and overrides (LRE…RLO, PDF) and the isolates (LRI…PDI).
const BIDI_CONTROLS = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g;

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** The text without direction controls: for outside text shown on its own (a card's title, a chip). */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** Outside text as one isolated run, to be placed inside a sentence of ours (a message, a label). */
export function isolated(text: string): string {
  return FIRST_STRONG_ISOLATE + withoutBidiControls(text) + POP_DIRECTIONAL_ISOLATE;
}
