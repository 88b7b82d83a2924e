// Paying the pilot by UPI: the pilot's payment address and the link the phone's UPI apps open.

/** A UPI payment address: a handle, "@", and the bank's handle ("ramesh.42@oksbi"). */
const UPI_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{1,255}@[A-Za-z][A-Za-z0-9]{1,63}$/;

/** The ways a ride can be settled, as the pilot side records them. */
export type PaidBy = 'cash' | 'upi';

export function isUpiId(value: unknown): value is string {
  return typeof value === 'string' && UPI_ID_PATTERN.test(value);
}

/** The note the rider's UPI app shows beside the payment. */
export function upiNote(rideId: string): string {
  return `Tarvo ride ${rideId}`;
}

/**
 * The "upi://pay" link for an amount in rupees, every value URL-encoded; null when the address is not a
 * UPI id or the amount is not a positive number of rupees.
 */
export function upiPayLink(upiId: string, payeeName: string, amountRupees: number, rideId: string): string | null {
  if (!isUpiId(upiId) || !Number.isFinite(amountRupees) || amountRupees <= 0) return null;
  const amount = (Math.round(amountRupees * 100) / 100).toFixed(2);
  const q = (value: string): string => encodeURIComponent(value);
  return `upi://pay?pa=${q(upiId)}&pn=${q(payeeName)}&am=${amount}&cu=INR&tn=${q(upiNote(rideId))}`;
}
