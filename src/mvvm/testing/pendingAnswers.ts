import { Subject, type Observable } from "rxjs";

/** A request whose answers stay pending until the test settles them: the latest answer per key. */
export function pendingAnswers<T>(): {
  answers: Map<string, Subject<T>>;
  request: (key: string) => Observable<T>;
} {
  const answers = new Map<string, Subject<T>>();
  return {
    answers,
    request: (key) => {
      const answer = new Subject<T>();
      answers.set(key, answer);
      return answer;
    },
  };
}
