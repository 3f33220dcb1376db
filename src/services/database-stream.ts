import { Observable } from 'rxjs';
import type { DatabaseHandle } from './database-handle';

/** A subscription as a stream: it opens on subscribe and closes when the subscriber leaves. */
export function watchAsStream<T>(handle: Pick<DatabaseHandle<T>, 'watch'>): Observable<T> {
  return new Observable<T>((subscriber) =>
    handle.watch(
      (value) => subscriber.next(value),
      (error) => subscriber.error(error),
    ),
  );
}
