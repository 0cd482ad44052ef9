export interface Disposable {
  dispose(): void;
}

/** Completes every subject held as an own property of the holder. */
export function completeSubjects(holder: object): void {
  for (const value of Object.values(holder) as unknown[]) {
    if (value !== null && typeof value === "object" && "complete" in value) {
      const complete = value.complete;
      if (typeof complete === "function") (complete as () => void).call(value);
    }
  }
}
