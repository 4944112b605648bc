import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

/** A mouse or touchpad as the main pointer: it hovers and aims finely. A touch screen does neither. */
const FINE_POINTER = '(hover: hover) and (pointer: fine)';

function query(): MediaQueryList | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || typeof window.matchMedia !== 'function')
    return null;
  return window.matchMedia(FINE_POINTER);
}

/**
 * Whether the texts should say "clic" rather than "tocca": decided by the main pointer, not by
 * the window's width, so a tablet with a wide screen still reads "Tocca" and a small desktop
 * window "Fai clic". Follows a change of pointer (a tablet docked to a keyboard and touchpad).
 */
export function useFinePointer(): boolean {
  const [fine, setFine] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const list = query();
    if (!list) return;
    const follow = () => setFine(list.matches);
    follow();
    list.addEventListener('change', follow);
    return () => list.removeEventListener('change', follow);
  }, []);
  return fine;
}
