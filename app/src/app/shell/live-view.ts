import { catchError, EMPTY, type Observable } from 'rxjs';
import { log } from './log';

/**
 * The live view, ending quietly when the database ends it (a refused read, a lost
 * permission): the end is logged and whoever follows the view keeps what it last
 * delivered, instead of failing on the error.
 */
export function logEnd<T>(view: Observable<T>, name: string): Observable<T> {
  return view.pipe(
    catchError((e: unknown) => {
      log.warn(`${name} view ended`, e);
      return EMPTY;
    }),
  );
}
