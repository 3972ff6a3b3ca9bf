import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_MAX_TRIES = 5;

interface PendingCode {
  hash: Buffer;
  uid: string;
  expiresAt: number;
  wrongTries: number;
}

/**
 * The newest code of each phone number per account that asked for it, kept only as a keyed
 * hash. A code is spent by its first match, voided by its fifth miss, and replaced by a newer
 * request of the same account for the number: one account's requests and guesses never touch
 * the code another account is waiting for.
 */
export class CodeBook {
  readonly #key = randomBytes(32);
  readonly #pending = new Map<string, PendingCode>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  #hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.#key).update(`${phone}:${code}`).digest();
  }

  static #slot(phone: string, uid: string): string {
    return `${phone}\n${uid}`;
  }

  /** Makes a fresh six-digit code for the number, asked for by account `uid`. */
  issue(phone: string, uid: string): string {
    const now = this.#now();
    for (const [p, c] of this.#pending) if (c.expiresAt <= now) this.#pending.delete(p);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.#pending.set(CodeBook.#slot(phone, uid), {
      hash: this.#hash(phone, code),
      uid,
      expiresAt: now + CODE_TTL_MS,
      wrongTries: 0,
    });
    return code;
  }

  /** Whether `code` is the live code for the number requested by this account. */
  check(phone: string, code: string, uid: string): boolean {
    const slot = CodeBook.#slot(phone, uid);
    const pending = this.#pending.get(slot);
    if (!pending) return false;
    if (pending.expiresAt <= this.#now()) {
      this.#pending.delete(slot);
      return false;
    }
    if (timingSafeEqual(pending.hash, this.#hash(phone, code))) {
      this.#pending.delete(slot);
      return true;
    }
    pending.wrongTries += 1;
    if (pending.wrongTries >= CODE_MAX_TRIES) this.#pending.delete(slot);
    return false;
  }
}
