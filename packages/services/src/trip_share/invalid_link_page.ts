// The answer to a trip link that leads nowhere (mistyped, cut short, unknown or ended): a plain page
// that says so, with no script and nothing from the address put into it.
import type { RiderLanguage } from '../ride/rider_texts.ts';
import { htmlText, TRIP_TEXTS, tripPageHead } from './trip_texts.ts';

export const INVALID_TRIP_LINK_TEXT = TRIP_TEXTS.en.invalid;

export function invalidTripLinkHtml(nonce: string, language: RiderLanguage = 'en'): string {
  const texts = TRIP_TEXTS[language];
  return `${tripPageHead(
    language,
    texts.title,
    nonce,
    `
  main { max-width: 560px; margin: 0 auto; padding: 24px 16px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { color: #555; margin: 0; }`,
  )}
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
