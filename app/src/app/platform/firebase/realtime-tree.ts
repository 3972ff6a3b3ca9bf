import { inject, Injectable } from '@angular/core';
import { onValue, ref } from 'firebase/database';
import { Observable } from 'rxjs';
import { DATABASE } from './firebase.providers';

/** The database operations the data services use, over the Firebase SDK. */
@Injectable({ providedIn: 'root' })
export class RealtimeTree {
  private readonly db = inject(DATABASE);

  /**
   * Live view of one path: the current value first, then every change; an
   * absent node is delivered as null. A refused read ends the view with an error.
   */
  watch<T>(path: string): Observable<T | null> {
    return new Observable<T | null>((subscriber) =>
      onValue(
        ref(this.db, path),
        (snapshot) => subscriber.next(snapshot.val() as T | null),
        (error) => subscriber.error(error),
      ),
    );
  }
}
