// Indian mobile numbers as riders type, paste and read them.

/** Digits of an Indian mobile number without the country code. */
export const MOBILE_DIGITS = 10;
const COUNTRY_CODE = '91';
/** An Indian mobile number as typed in full: ten digits, the first 6 to 9. */
export const INDIAN_MOBILE_PATTERN = /^[6-9]\d{9}$/;

/**
 * What a mobile-number field keeps of typed or pasted text: the digits, without a leading "91" or "0"
 * of an over-long number ("+91 98765 43210", "098765 43210" → "9876543210"), at most ten. A number
 * still being typed with its country code ("+91 9876…") keeps its 91 until the tenth digit after it.
 */
export function normalizeMobileInput(text: string): string {
  let digits = text.replace(/\D+/g, '');
  for (;;) {
    if (digits.length - COUNTRY_CODE.length >= MOBILE_DIGITS && digits.startsWith(COUNTRY_CODE)) digits = digits.slice(COUNTRY_CODE.length);
    else if (digits.length - 1 >= MOBILE_DIGITS && digits.startsWith('0')) digits = digits.slice(1);
    else break;
  }
  if (digits.length > MOBILE_DIGITS && !(digits.startsWith(COUNTRY_CODE) && digits.length < COUNTRY_CODE.length + MOBILE_DIGITS)) {
    digits = digits.slice(0, MOBILE_DIGITS);
  }
  return digits;
}

/** A number as the app shows it: "+91 98765 43210"; anything that is not an Indian mobile stays as given. */
export function formatIndianMobile(raw: string): string {
  const digits = raw.replace(/\D+/g, '');
  const local =
    digits.length === MOBILE_DIGITS
      ? digits
      : digits.length === COUNTRY_CODE.length + MOBILE_DIGITS && digits.startsWith(COUNTRY_CODE)
        ? digits.slice(COUNTRY_CODE.length)
        : null;
  // Only plain forms count: digits with spaces, dashes, brackets and one leading "+".
  if (local === null || !/^\+?[\d\s()-]+$/.test(raw.trim())) return raw;
  return `+${COUNTRY_CODE} ${local.slice(0, 5)} ${local.slice(5)}`;
}
