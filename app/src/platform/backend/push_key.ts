// Time-ordered keys like the hosted database's push ids: 8 characters of milliseconds, then 12 random
// characters; keys made in the same millisecond by one client keep increasing.

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = [];

export function newPushKey(nowMs: number): string {
  const sameMillisecond = nowMs === lastTime;
  lastTime = nowMs;
  let time = nowMs;
  const timeChars: string[] = [];
  for (let i = 7; i >= 0; i -= 1) {
    timeChars[i] = PUSH_CHARS.charAt(time % 64);
    time = Math.floor(time / 64);
  }
  if (!sameMillisecond || lastRandom.length !== 12) {
    const bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    for (let i = 0; i < 12; i += 1) lastRandom[i] = bytes[i] % 64;
  } else {
    // Increment the random part so same-millisecond keys still sort in creation order.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i -= 1;
    }
    if (i >= 0) lastRandom[i] += 1;
  }
  return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}

/** A device's push token: 24 random bytes in hex. */
export function randomPushToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}
