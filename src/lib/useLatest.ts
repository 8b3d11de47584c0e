import { useEffect, useRef } from 'react';

/**
 * A ref that holds the value of the last committed render, for listeners and timers
 * that must not restart when a callback changes. Call it before the effects that read
 * it: effects run in order, so theirs then see this render's value.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}
