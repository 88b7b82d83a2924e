// The answer to a trip link that leads nowhere (mistyped, cut short, unknown or ended): a plain page
// that says so, with no script and nothing from the address put into it.
import type { RiderLanguage } from '../functions/ride/rider_texts.ts';
import { htmlText, TRIP_TEXTS } from './trip_texts.ts';

export const INVALID_TRIP_LINK_TEXT = TRIP_TEXTS.en.invalid;

export function invalidTripLinkHtml(nonce: string, language: RiderLanguage = 'en'): string {
  const texts = TRIP_TEXTS[language];
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<link rel="icon" href="data:,">
<title>${htmlText(texts.title)}</title>
<style nonce="${nonce}">
  body { margin: 0; font-family: system-ui, sans-serif; background: #fafafa; color: #222; }
  header { background: #ff7a00; color: #fff; padding: 14px 16px; font-weight: 700; font-size: 18px; }
  main { max-width: 560px; margin: 0 auto; padding: 24px 16px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { color: #555; margin: 0; }
</style>
</head>
<body>
<header>${htmlText(texts.title)}</header>
<main>
  <h1>${htmlText(texts.invalid)}</h1>
  <p>${htmlText(texts.askAgain)}</p>
</main>
</body>
</html>
`;
}
