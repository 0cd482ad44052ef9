import { Observable } from "rxjs";

/** A source of lists for pickers and other list views. */
export abstract class ListLoader<T> {
  abstract load(): Observable<T[]>;
}

/** Emits its fixed list once per load, then completes. */
export class PassthroughListLoader<T> extends ListLoader<T> {
  constructor(readonly items: readonly T[]) {
    super();
  }

  load(): Observable<T[]> {
    return new Observable<T[]>((subscriber) => {
      subscriber.next([...this.items]);
      subscriber.complete();
    });
  }
}
