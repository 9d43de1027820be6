import { useEffect, useState } from 'react';

/**
 * The time now (milliseconds since the epoch), moving on every minute, so that texts such as
 * "2 min ago" keep true while their screen is open.
 */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}
