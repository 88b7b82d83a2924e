// The one form of a phone number the accounts store: what staff type is read the same everywhere.

/** "98765 43210", "+91 98765-43210" → "+919876543210"; null when it is no Indian mobile number. */
export function phoneOf(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '');
  const match = /^(?:\+91|91)?([6-9]\d{9})$/.exec(digits);
  return match ? `+91${match[1]}` : null;
}
