// The icon of each ticket type; unknown types take the report icon.
import healthSvg from '@material-symbols/svg-400/rounded/health_and_safety.svg?raw';
import luggageSvg from '@material-symbols/svg-400/rounded/luggage.svg?raw';
import reportSvg from '@material-symbols/svg-400/rounded/report.svg?raw';
import rupeeSvg from '@material-symbols/svg-400/rounded/currency_rupee.svg?raw';
import { glyph, type IconGlyph } from '../../ui/icons.ts';

const report = glyph(reportSvg);
const byType: Readonly<Record<string, IconGlyph>> = {
  complaint: report,
  lost_item: glyph(luggageSvg),
  dispute: glyph(rupeeSvg),
  safety: glyph(healthSvg),
};

export function ticketTypeGlyph(type: string): IconGlyph {
  return Object.hasOwn(byType, type) ? byType[type] : report;
}
