export interface SystemBarLook {
  /** The icons in the bars: dark on a light page, light on a dark one. */
  iconStyle: 'dark' | 'light';
  /** The page colour, behind the bars and under the app while it draws. */
  background: string;
  /** The keyboard focus ring (the browser only). */
  focusRing: string;
}
