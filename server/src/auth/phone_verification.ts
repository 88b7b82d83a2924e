/*
 * Issues six-digit codes and later trades a right one for the phone number it was sent to. send()
 * sweeps old state, applies the rate limits, stores a verification and passes the code to the
 * outbox; check() finds it by id and enforces age and attempt limits before comparing. Both work
 * on the same in-memory map, and old entries are swept only when send() runs, so check() tests the
 * age itself.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { AuthError } from './auth_error.ts';

// One-time SMS codes for +91 numbers. Verifications live in memory: they last minutes, and a restart
// simply makes the rider ask for a new code ("session-expired").

export const CODE_TTL_MS = 5 * 60_000;
/**
 * Longer than the code's own life so the two cases can be told apart: after 6 minutes check()
 * answers code-expired, after 16 minutes session-expired.
 */
export const VERIFICATION_TTL_MS = 15 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;
export const SENDS_PER_NUMBER_PER_WINDOW = 5;
export const SENDS_PER_ADDRESS_PER_WINDOW = 30;
export const SEND_WINDOW_MS = 60 * 60_000;

/**
 * A first digit of 6 to 9 and then nine more, with no spaces or separators: +919876543210 passes,
 * +915876543210 does not.
 */
const INDIAN_MOBILE = /^\+91[6-9]\d{9}$/;

export function isIndianMobile(phone: unknown): phone is string {
  return typeof phone === 'string' && INDIAN_MOBILE.test(phone);
}

type Verification = {
  readonly id: string;
  readonly phone: string;
  readonly code: string;
  readonly createdAt: number;
  /**
   * Returned by send() and passed back on a resend to name the verification being replaced.
   */
  readonly resendToken: number;
  attempts: number;
};

export type SmsOutbox = (phone: string, code: string) => void;

export type PhoneVerificationOptions = {
  readonly now: () => number;
  /** Fixed codes of test numbers; those send no SMS and are not rate limited. */
  readonly testPhones: ReadonlyMap<string, string>;
  /** Delivers a code of a number that is not a test number. */
  readonly outbox: SmsOutbox;
};

export class PhoneVerifier {
  private readonly verifications = new Map<string, Verification>();
  /**
   * Send times in epoch milliseconds, oldest first, holding accepted sends only.
   */
  private readonly sendsByNumber = new Map<string, number[]>();
  private readonly sendsByAddress = new Map<string, number[]>();
  private readonly options: PhoneVerificationOptions;

  constructor(options: PhoneVerificationOptions) {
    this.options = options;
  }

  send(phone: unknown, clientAddress: string, resendToken: unknown): { verificationId: string; resendToken: number } {
    if (!isIndianMobile(phone)) throw new AuthError('invalid-phone-number', 'The phone number must be +91 followed by a 10-digit mobile number.');
    const now = this.options.now();
    this.sweep(now);
    const testCode = this.options.testPhones.get(phone);
    // Both limits are checked before a verification is stored, so a refused send leaves the
    // existing one and its code usable.
    if (testCode === undefined) {
      this.countSend(this.sendsByNumber, phone, SENDS_PER_NUMBER_PER_WINDOW, now);
      this.countSend(this.sendsByAddress, clientAddress, SENDS_PER_ADDRESS_PER_WINDOW, now);
    }
    // A resend replaces the verification it continues, so an older code stops working.
    if (typeof resendToken === 'number') {
      // The phone must match as well as the token, so a resend cannot remove another number's
      // verification. Deleting from a Map while iterating over it is well defined.
      for (const [id, old] of this.verifications) if (old.phone === phone && old.resendToken === resendToken) this.verifications.delete(id);
    }
    const verification: Verification = {
      id: randomBytes(24).toString('base64url'),
      phone,
      code: testCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0'),
      createdAt: now,
      resendToken: randomInt(1, 2 ** 31 - 1),
      attempts: 0,
    };
    // The upper bound of randomInt is exclusive, so generated codes run from 0 to 999999, and
    // padding turns 42 into 000042.
    this.verifications.set(verification.id, verification);
    if (testCode === undefined) this.options.outbox(phone, verification.code);
    return { verificationId: verification.id, resendToken: verification.resendToken };
  }

  /** Answers the verified number; a verification is used up by its first right code. */
  check(verificationId: unknown, code: unknown): string {
    if (typeof verificationId !== 'string' || verificationId === '') throw new AuthError('invalid-argument', 'A verification id is required.');
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw new AuthError('invalid-verification-code', 'The code must be 6 digits.');
    const now = this.options.now();
    const verification = this.verifications.get(verificationId);
    if (!verification || now - verification.createdAt > VERIFICATION_TTL_MS) {
      this.verifications.delete(verificationId);
      throw new AuthError('session-expired', 'This verification has expired. Ask for a new code.');
    }
    // The entry stays in the map here, so later tries keep getting code-expired until the longer
    // limit passes. A code exactly 5 minutes old is still accepted.
    if (now - verification.createdAt > CODE_TTL_MS) throw new AuthError('code-expired', 'The code has expired. Ask for a new code.');
    // Five wrong codes are each answered as wrong. The sixth try is refused even with the right
    // code and removes the entry, so a seventh gets session-expired.
    if (verification.attempts >= MAX_CODE_ATTEMPTS) {
      this.verifications.delete(verificationId);
      throw new AuthError('too-many-requests', 'Too many wrong codes. Ask for a new code.');
    }
    // Counted before the comparison, so a wrong code cannot leave without using an attempt.
    verification.attempts += 1;
    // Takes the same time wherever the digits differ. It throws on unequal lengths, which is why
    // the six-digit check above has to come first.
    if (!timingSafeEqual(Buffer.from(code), Buffer.from(verification.code))) {
      throw new AuthError('invalid-verification-code', 'The code is not right.');
    }
    this.verifications.delete(verificationId);
    return verification.phone;
  }

  /**
   * A sliding window rather than a fixed hour. With sends at 0, 10, 20, 30 and 40 minutes and a
   * limit of 5, one at 50 is refused and not recorded, and one at 60 passes because the first has
   * just dropped out.
   */
  private countSend(counts: Map<string, number[]>, key: string, limit: number, now: number): void {
    const recent = (counts.get(key) ?? []).filter((at) => now - at < SEND_WINDOW_MS);
    if (recent.length >= limit) {
      counts.set(key, recent);
      throw new AuthError('too-many-requests', 'Too many codes were requested. Try again later.');
    }
    recent.push(now);
    counts.set(key, recent);
  }

  /**
   * Keeps the three maps from growing with numbers and addresses that have gone quiet. A key is
   * dropped once its send times have all left the window, when it could no longer affect a limit.
   */
  private sweep(now: number): void {
    for (const [id, verification] of this.verifications) if (now - verification.createdAt > VERIFICATION_TTL_MS) this.verifications.delete(id);
    for (const counts of [this.sendsByNumber, this.sendsByAddress]) {
      for (const [key, times] of counts) if (times.every((at) => now - at >= SEND_WINDOW_MS)) counts.delete(key);
    }
  }
}
