import type { ReactNode } from 'react';

// The one favourites model above every screen.
export function FavoriteNotifierProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
