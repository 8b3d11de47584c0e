// Where keyboard focus goes in the browser when the screen under it changes. Elsewhere the
// platform's screen reader moves on its own, and these do nothing.

const HEADING = 'h1, [role="heading"][aria-level="1"]';
const CONTROL = 'a[href], button, input, select, textarea, [role="button"], [tabindex]';

function shown(el: Element): boolean {
  return el.getClientRects().length > 0 && !el.closest('[inert], [aria-hidden="true"]');
}

/** Focuses the element without scrolling; an element that cannot take focus is made to, outside the Tab order. */
export function focusQuietly(el: HTMLElement): void {
  if (!el.matches(CONTROL) && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** The screen's heading, else its first control; false when it shows neither. */
export function focusScreenStart(screen: ParentNode): boolean {
  const target =
    Array.from(screen.querySelectorAll<HTMLElement>(HEADING)).find(shown) ??
    Array.from(screen.querySelectorAll<HTMLElement>(CONTROL)).find((el) => el.tabIndex >= 0 && shown(el));
  if (!target) return false;
  focusQuietly(target);
  return true;
}

/** Whether an element can take focus back: still in the page, drawn and not behind a modal layer. */
export function canRefocus(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el !== document.body && shown(el);
}

/** Focus back where it was; when that has gone, the start of the screen that is shown. */
export function restoreFocus(el: Element | null): void {
  if (typeof document === 'undefined') return;
  if (canRefocus(el)) {
    el.focus({ preventScroll: true });
    return;
  }
  focusScreenStart(document);
}
