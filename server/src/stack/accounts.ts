// The Auth emulator's accounts as the stack keeps them on disk: the emulator's import file
// (`accounts.json`) plus a journal of every change since (`accounts.log`, one JSON line per
// change, synced before the change is answered to anyone). A start folds the journal into
// the import file before the emulator reads it.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeAll, writeFileDurably } from '../rtdb/persistence.ts';

/** An account as the emulator exports it. */
export interface EmulatorUser {
  localId: string;
  email?: string;
  displayName?: string;
  validSince?: string;
  [field: string]: unknown;
}

type JournalEntry = { put: EmulatorUser } | { remove: string } | { clear: true };

interface AccountsFile {
  kind: string;
  users: EmulatorUser[];
}

const KIND = 'identitytoolkit#DownloadAccountResponse';

export class AccountStore {
  private readonly users = new Map<string, EmulatorUser>();
  private journal: FileHandle | null = null;
  private tail: Promise<void> = Promise.resolve();
  /** the import file the emulator reads at start */
  readonly importFile: string;
  private readonly journalFile: string;

  private constructor(importFile: string, journalFile: string) {
    this.importFile = importFile;
    this.journalFile = journalFile;
  }

  /**
   * Reads the import file and the journal and, when the journal holds changes, writes them
   * back as one import file; then appends to an empty journal.
   */
  static async open(importFile: string, journalFile: string): Promise<AccountStore> {
    const store = new AccountStore(importFile, journalFile);
    mkdirSync(dirname(importFile), { recursive: true });
    if (existsSync(importFile)) {
      const file = JSON.parse(readFileSync(importFile, 'utf8')) as Partial<AccountsFile>;
      for (const user of file.users ?? []) store.users.set(user.localId, user);
    }
    let changes = !existsSync(importFile);
    if (existsSync(journalFile)) {
      for (const line of readFileSync(journalFile, 'utf8').split('\n')) {
        if (line === '') continue;
        let entry: JournalEntry;
        try {
          entry = JSON.parse(line) as JournalEntry;
        } catch {
          break; // a torn last line: that change was never answered
        }
        store.applyEntry(entry);
        changes = true;
      }
    }
    if (changes) store.fold();
    store.journal = await open(journalFile, 'a');
    return store;
  }

  /** Writes every account into the import file and empties the journal. */
  private fold(): void {
    writeFileDurably(
      dirname(this.importFile),
      basename(this.importFile),
      JSON.stringify({ kind: KIND, users: [...this.users.values()] } satisfies AccountsFile),
    );
    writeFileDurably(dirname(this.journalFile), basename(this.journalFile), '');
  }

  has(uid: string): boolean {
    return this.users.has(uid);
  }

  get(uid: string): EmulatorUser | undefined {
    return this.users.get(uid);
  }

  get size(): number {
    return this.users.size;
  }

  /** Records accounts as they now are; resolves once the change is on disk. */
  put(users: readonly EmulatorUser[]): Promise<void> {
    return this.record(users.map((user) => ({ put: user })));
  }

  remove(uids: readonly string[]): Promise<void> {
    return this.record(uids.map((uid) => ({ remove: uid })));
  }

  clear(): Promise<void> {
    return this.record([{ clear: true }]);
  }

  /** Replaces every account by `users` (after a change the stack could not pin down). */
  replaceAll(users: readonly EmulatorUser[]): Promise<void> {
    return this.record([{ clear: true }, ...users.map((user) => ({ put: user }))]);
  }

  private applyEntry(entry: JournalEntry): void {
    if ('put' in entry) this.users.set(entry.put.localId, entry.put);
    else if ('remove' in entry) this.users.delete(entry.remove);
    else this.users.clear();
  }

  private record(entries: JournalEntry[]): Promise<void> {
    const run = this.tail.then(async () => {
      if (!this.journal) throw new Error('the account store is closed');
      await writeAll(
        this.journal,
        Buffer.from(entries.map((entry) => JSON.stringify(entry) + '\n').join('')),
      );
      await this.journal.datasync();
      for (const entry of entries) this.applyEntry(entry);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Closes the journal; at a clean stop it is folded, so the next start has nothing to write. */
  async close(): Promise<void> {
    await this.tail;
    await this.journal?.close();
    this.journal = null;
    try {
      this.fold();
    } catch {
      // the journal stays and is folded at the next start
    }
  }
}

export function accountFiles(authDir: string): { importFile: string; journalFile: string } {
  return {
    importFile: join(authDir, 'export', 'auth_export', 'accounts.json'),
    journalFile: join(authDir, 'accounts.log'),
  };
}
