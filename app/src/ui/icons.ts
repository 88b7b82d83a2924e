// Material Symbols glyphs (rounded, weight 400) shared across screens. A screen that needs others
// imports them itself (`import svg from '@material-symbols/svg-400/rounded/x.svg?raw'`, then `glyph(svg)`),
// so each glyph travels in the chunk of the screen that draws it.
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import arrowDropDown from '@material-symbols/svg-400/rounded/arrow_drop_down.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import errorIcon from '@material-symbols/svg-400/rounded/error.svg?raw';

/** A bundled SVG document (trusted markup from the icon package, never rider text). */
export type IconGlyph = { readonly svg: string };

export const glyph = (svg: string): IconGlyph => ({ svg });

export const icons = {
  arrowBack: glyph(arrowBack),
  close: glyph(close),
  error: glyph(errorIcon),
  expandMore: glyph(arrowDropDown),
} as const;
