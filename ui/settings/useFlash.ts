// A button label that reads its "done" text for a moment after a successful step.
import { useEffect, useRef, useState } from 'react';

export const FLASH_MS = 1500;

export function useFlash(): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => { if (timer.current) clearTimeout(timer.current); }, []);
  const flash = () => {
    if (timer.current) clearTimeout(timer.current);
    setOn(true);
    timer.current = setTimeout(() => { timer.current = null; setOn(false); }, FLASH_MS);
  };
  return [on, flash];
}
