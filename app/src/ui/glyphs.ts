// Glyphs the dashboard, its tabs, the saved places and the ride cards draw beyond the kit's set.
import accountCircle from '@material-symbols/svg-400/rounded/account_circle.svg?raw';
import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import addLocation from '@material-symbols/svg-400/rounded/add_location_alt.svg?raw';
import arrowForward from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import bookmark from '@material-symbols/svg-400/rounded/bookmark.svg?raw';
import bus from '@material-symbols/svg-400/rounded/directions_bus.svg?raw';
import call from '@material-symbols/svg-400/rounded/call.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import dot from '@material-symbols/svg-400/rounded/fiber_manual_record-fill.svg?raw';
import family from '@material-symbols/svg-400/rounded/family_restroom.svg?raw';
import graphicEq from '@material-symbols/svg-400/rounded/graphic_eq.svg?raw';
import history from '@material-symbols/svg-400/rounded/history.svg?raw';
import home from '@material-symbols/svg-400/rounded/home.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import locationOn from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import mic from '@material-symbols/svg-400/rounded/mic.svg?raw';
import myLocation from '@material-symbols/svg-400/rounded/my_location.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import personAdd from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import recordVoice from '@material-symbols/svg-400/rounded/record_voice_over.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import storefront from '@material-symbols/svg-400/rounded/storefront.svg?raw';
import train from '@material-symbols/svg-400/rounded/train.svg?raw';
import verifiedUser from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import type { IconGlyph } from './icons.ts';

export const homeGlyphs = {
  accountCircle: { svg: accountCircle },
  add: { svg: add },
  addLocation: { svg: addLocation },
  arrowForward: { svg: arrowForward },
  bookmark: { svg: bookmark },
  bus: { svg: bus },
  call: { svg: call },
  checkCircle: { svg: checkCircle },
  chevronRight: { svg: chevronRight },
  close: { svg: close },
  dot: { svg: dot },
  family: { svg: family },
  graphicEq: { svg: graphicEq },
  history: { svg: history },
  home: { svg: home },
  info: { svg: info },
  locationOn: { svg: locationOn },
  mic: { svg: mic },
  myLocation: { svg: myLocation },
  person: { svg: person },
  personAdd: { svg: personAdd },
  recordVoice: { svg: recordVoice },
  search: { svg: search },
  storefront: { svg: storefront },
  train: { svg: train },
  verifiedUser: { svg: verifiedUser },
} as const satisfies Record<string, IconGlyph>;
