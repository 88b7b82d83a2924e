// Hindi: its texts, date names and the Devanagari face (the devanagari subset only, two weights).
import { hi as dateLocale } from 'date-fns/locale/hi';
import type { LanguagePack } from './language_pack.ts';
import { hi } from './messages_hi.ts';
import './faces/devanagari.css';
import './script_faces.css';

export const pack: LanguagePack = { catalogue: hi, dateLocale };
