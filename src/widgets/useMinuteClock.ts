import { useEffect, useState } from "react";

/** The time now, renewed every half minute: enough for marks that change at a minute's turn. */
export function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}
