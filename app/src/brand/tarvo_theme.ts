// The app's one theme. ui/theme.css carries the same values as CSS custom properties.

/** 0xFFFF7A00, the brand orange: primary buttons, routes, map pins, selected items. */
export const BRAND_ORANGE = '#FF7A00';

export const tarvoTheme = {
  seed: BRAND_ORANGE,
  colors: {
    primary: BRAND_ORANGE,
    onPrimary: '#111111',
    secondary: '#4B5563',
    onSecondary: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#111111',
    background: '#FFFFFF',
    primarySoft: '#FFF1E5',
    error: '#D32F2F',
  },
  /** Headings that ask for it; the body keeps the platform font. */
  headingFont: 'Montserrat',
  /** Theme-change animation, in ms. */
  themeAnimationMs: 200,
} as const;

export type TarvoTheme = typeof tarvoTheme;
