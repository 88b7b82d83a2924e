// Bengali: its texts, date names and the Bengali face (the bengali subset only, two weights).
import { bn as dateLocale } from 'date-fns/locale/bn';
import type { LanguagePack } from './language_pack.ts';
import { bn } from './messages_bn.ts';
import './faces/bengali.css';
import './script_faces.css';

export const pack: LanguagePack = { catalogue: bn, dateLocale };
