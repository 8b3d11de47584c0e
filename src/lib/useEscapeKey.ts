import { useEffect } from 'react';
import { Platform } from 'react-native';
import { useLatest } from './useLatest';

/** Runs the action on Escape in the browser while enabled; Android has its back button instead. */
export function useEscapeKey(action: () => void, enabled = true): void {
  const latest = useLatest(action);
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [enabled, latest]);
}
