// A driver's writes: each one tracked until it is answered, so that a stop can wait for those
// still on their way; a refusal is logged, never thrown.
import { ref, remove, update, type Database } from 'firebase/database';

export interface WriteReporter {
  stopped(): boolean;
  log(line: string): void;
}

export class DriverWrites {
  readonly #db: Database;
  readonly #reporter: WriteReporter;
  /** writes sent and not yet answered; a stop waits for them so no acknowledged step is lost */
  readonly #inFlight = new Set<Promise<unknown>>();

  constructor(db: Database, reporter: WriteReporter) {
    this.#db = db;
    this.#reporter = reporter;
  }

  /** A multi-path update (`path` "" is the root); a refusal is logged and answered false. */
  write(path: string, fields: Record<string, unknown>, what: string): Promise<boolean> {
    return this.#track(update(path === '' ? ref(this.#db) : ref(this.#db, path), fields), what);
  }

  async remove(path: string, what: string): Promise<void> {
    await this.#track(remove(ref(this.#db, path)), what);
  }

  /** Resolves once every write on its way is answered, or after `ms` at the latest. */
  async settled(ms: number): Promise<void> {
    await Promise.race([
      Promise.allSettled([...this.#inFlight]),
      new Promise((resolve) => setTimeout(resolve, ms)),
    ]);
  }

  async #track(write: Promise<void>, what: string): Promise<boolean> {
    this.#inFlight.add(write);
    try {
      await write;
      return true;
    } catch (err) {
      if (!this.#reporter.stopped())
        this.#reporter.log(
          `could not ${what}: ${err instanceof Error ? err.message : String(err)}`,
        );
      return false;
    } finally {
      this.#inFlight.delete(write);
    }
  }
}
