// Screens under test draw without the router's loading, so the whole English catalogue is in first.
import { allTexts } from '../../src/i18n/language.ts';

await allTexts();
