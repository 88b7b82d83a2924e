// Glyphs the sign-in and profile setup screens draw beyond the kit's set.
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import call from '@material-symbols/svg-400/rounded/call.svg?raw';
import verified from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import type { IconGlyph } from '../../ui/icons.ts';

export const signInGlyphs = {
  person: { svg: person },
  call: { svg: call },
  verified: { svg: verified },
} as const satisfies Record<string, IconGlyph>;
