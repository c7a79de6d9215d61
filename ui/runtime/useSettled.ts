// A value once it has stopped changing: the last value given, `ms` after it was given, or the
// empty value before then. Searches ask with it, so each pause in typing sends one request.
import { useEffect, useState } from 'react';

export function useSettled<T>(value: T, ms: number, empty: T): T {
  const [settled, setSettled] = useState<T>(empty);
  useEffect(() => {
    setSettled(empty);
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
    // the empty value is a constant of the caller
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value, ms]);
  return settled;
}
