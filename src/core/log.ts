// The one logging function: plain console text, no levels. Callers mask secrets before they log.
// An error is written as its text: an HTTP failure carries its request, signed header included.
export function log(...parts: unknown[]): void {
  console.log(...parts.map((part) => (part instanceof Error ? String(part) : part)));
}
