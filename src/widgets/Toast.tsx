import { useEffect } from "react";

export const TOAST_MS = 3000;

/** A short message at the bottom of the screen, read out politely, gone after a few seconds. */
export function Toast({ message, onDone }: { message: string; onDone: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onDone, TOAST_MS);
    return () => clearTimeout(timer);
  }, [message, onDone]);
  return (
    <div className="canopa-toast" role="status">
      {message}
    </div>
  );
}
