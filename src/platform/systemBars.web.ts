import type { SystemBarLook } from './systemBars.types';

export type { SystemBarLook } from './systemBars.types';

const STYLE_ID = 'glimra-focus';

// The browser's form controls and scroll bars follow the theme, and every control that
// takes keyboard focus, the frames among them, shows one ring drawn in the theme's colour.
export function applySystemBars(look: SystemBarLook): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.style.colorScheme = look.iconStyle === 'dark' ? 'light' : 'dark';
  root.style.setProperty('--glimra-focus-ring', look.focusRing);
  document.body.style.backgroundColor = look.background;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = look.background;
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = [
      ':focus-visible { outline: 3px solid var(--glimra-focus-ring) !important; outline-offset: 2px; }',
      // A frame fills its card edge to edge, so its ring is drawn inside it, where no overflow clips it.
      'iframe:focus, iframe:focus-visible { outline: 3px solid var(--glimra-focus-ring) !important; outline-offset: -3px; }',
    ].join('\n');
    document.head.appendChild(style);
  }
}
