// Icons of the account screens (profile hub, personal information, privacy, about).
import arrowForwardSvg from '@material-symbols/svg-400/rounded/arrow_forward_ios.svg?raw';
import badgeSvg from '@material-symbols/svg-400/rounded/badge.svg?raw';
import chevronSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import codeSvg from '@material-symbols/svg-400/rounded/code.svg?raw';
import contactEmergencySvg from '@material-symbols/svg-400/rounded/contact_emergency.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/rounded/description.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import locationSvg from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import mailSvg from '@material-symbols/svg-400/rounded/mail.svg?raw';
import menuBookSvg from '@material-symbols/svg-400/rounded/menu_book.svg?raw';
import notificationsSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import phoneSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import policySvg from '@material-symbols/svg-400/rounded/policy.svg?raw';
import privacySvg from '@material-symbols/svg-400/rounded/privacy_tip.svg?raw';
import sosSvg from '@material-symbols/svg-400/rounded/sos.svg?raw';
import supportAgentSvg from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import translateSvg from '@material-symbols/svg-400/rounded/translate.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import { glyph } from '../../ui/icons.ts';

export const accountGlyphs = {
  translate: glyph(translateSvg),
  arrowForward: glyph(arrowForwardSvg),
  badge: glyph(badgeSvg),
  chevron: glyph(chevronSvg),
  code: glyph(codeSvg),
  contactEmergency: glyph(contactEmergencySvg),
  description: glyph(descriptionSvg),
  edit: glyph(editSvg),
  history: glyph(historySvg),
  info: glyph(infoSvg),
  location: glyph(locationSvg),
  mail: glyph(mailSvg),
  menuBook: glyph(menuBookSvg),
  notifications: glyph(notificationsSvg),
  person: glyph(personSvg),
  phone: glyph(phoneSvg),
  policy: glyph(policySvg),
  privacy: glyph(privacySvg),
  sos: glyph(sosSvg),
  supportAgent: glyph(supportAgentSvg),
  visibility: glyph(visibilitySvg),
} as const;
