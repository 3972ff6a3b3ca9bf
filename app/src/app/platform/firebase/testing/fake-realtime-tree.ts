import { type Provider } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { RealtimeTree } from '../realtime-tree';

/**
 * In-memory stand-in for the database: nothing is delivered on a path until
 * the test calls `deliver` (as if the server had answered), `refuse` ends the
 * path's views with an error, as a refused read does.
 */
export class FakeRealtimeTree implements Pick<RealtimeTree, 'watch'> {
  private readonly paths = new Map<string, ReplaySubject<unknown>>();

  watch<T>(path: string): Observable<T | null> {
    return this.subject(path) as Observable<T | null>;
  }

  deliver(path: string, value: unknown): void {
    this.subject(path).next(value);
  }

  refuse(path: string, message: string): void {
    this.subject(path).error(new Error(message));
  }

  /** Whether any view on the path is still open. */
  isWatched(path: string): boolean {
    return this.paths.get(path)?.observed ?? false;
  }

  provider(): Provider {
    return { provide: RealtimeTree, useValue: this };
  }

  private subject(path: string): ReplaySubject<unknown> {
    let subject = this.paths.get(path);
    if (!subject) {
      subject = new ReplaySubject<unknown>(1);
      this.paths.set(path, subject);
    }
    return subject;
  }
}
