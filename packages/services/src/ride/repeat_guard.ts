import { HttpsError } from '../registry.ts';
import type { Ledger } from '../store/ledger.ts';

// Guards against a call running twice: `once` answers repeats with the first call's stored result,
// `exclusive` runs one caller at a time. The claim lives in the ledger, so it holds across instances.
// A repeat on the instance that runs the first call waits on that call itself. A repeat on another
// instance cannot: nothing tells it when the holder ends (the hosted ledger is a Firestore document
// that is only read), so it asks the ledger again after a short pause.

/** A started call holds its key this long at most (a caller that died mid-call frees it then), ms. */
export const CLAIM_HELD_MS = 30_000;
/** A repeat of a call still running waits this long for its answer, ms. */
export const REPEAT_WAIT_MS = 5_000;
/** How often a repeat asks the ledger again while another instance holds the key, ms. */
export const REPEAT_POLL_MS = 50;

type Claim = { readonly done: unknown } | 'claimed' | 'busy';

export type RepeatGuards = {
  /**
   * Runs `work` once per key within the window; repeats answer the stored result, and a repeat that
   * arrives while the first still runs (on this or another instance) waits for its answer.
   */
  once(key: string, windowMs: number, work: () => Promise<unknown>): Promise<unknown>;
  /** Runs `work` while holding `key`; a second caller waits its turn (on this or another instance). */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T>;
};

/** A timer as a promise that ends `over`, and whether it has. */
function pause(ms: number): { readonly over: Promise<'over'>; readonly ended: () => boolean; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const over = new Promise<'over'>((resolve) => {
    timer = setTimeout(() => {
      ended = true;
      resolve('over');
    }, ms);
    // A wait never keeps a closing server alive.
    timer.unref?.();
  });
  return { over, ended: () => ended, cancel: () => clearTimeout(timer) };
}

export function repeatGuards(ledger: Pick<Ledger, 'claim' | 'release' | 'saveReply'>, now: () => number): RepeatGuards {
  // The keys this instance holds or is claiming; each entry settles when the key is given back.
  const held = new Map<string, Promise<void>>();
  const aborted = () => new HttpsError('aborted', 'This request is still being handled. Please try again in a moment.');

  /** Claims `key`, waiting while another call holds it; gives up with "aborted" after REPEAT_WAIT_MS. */
  async function acquire<C extends Claim>(key: string, claim: () => Promise<C>): Promise<Exclude<C, 'claimed' | 'busy'> | { readonly free: () => void }> {
    let limit: ReturnType<typeof pause> | undefined;
    try {
      for (;;) {
        const here = held.get(key);
        if (here !== undefined) {
          if (limit?.ended()) throw aborted();
          limit ??= pause(REPEAT_WAIT_MS);
          await Promise.race([here, limit.over]);
          continue;
        }
        // Marked before the ledger is asked, so a repeat here waits on this call, not on a timer.
        let giveBack!: () => void;
        const mark = new Promise<void>((resolve) => (giveBack = resolve));
        held.set(key, mark);
        const free = () => {
          if (held.get(key) === mark) held.delete(key);
          giveBack();
        };
        let answer: C;
        try {
          answer = await claim();
        } catch (error) {
          free();
          throw error;
        }
        if (answer === 'claimed') return { free };
        free();
        if (answer !== 'busy') return answer as Exclude<C, 'claimed' | 'busy'>;
        if (limit?.ended()) throw aborted();
        limit ??= pause(REPEAT_WAIT_MS);
        const poll = pause(REPEAT_POLL_MS);
        await Promise.race([poll.over, limit.over]);
        poll.cancel();
      }
    } finally {
      limit?.cancel();
    }
  }

  return {
    async once(key, windowMs, work) {
      const claimed = await acquire(key, () => ledger.claim(key, now(), windowMs, CLAIM_HELD_MS));
      if ('done' in claimed) return claimed.done;
      try {
        let result: unknown;
        try {
          result = await work();
        } catch (error) {
          await ledger.release(key);
          throw error;
        }
        await ledger.saveReply(key, now(), windowMs, result);
        return result;
      } finally {
        claimed.free();
      }
    },

    async exclusive(key, work) {
      // A hold leaves no reply behind, so anything but a fresh claim means another caller holds it.
      const claimed = await acquire(key, async () =>
        (await ledger.claim(key, now(), 0, CLAIM_HELD_MS)) === 'claimed' ? ('claimed' as const) : ('busy' as const),
      );
      try {
        return await work();
      } finally {
        await ledger.release(key).finally(claimed.free);
      }
    },
  };
}
