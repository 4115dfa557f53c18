import type { ReactNode } from 'react';

/**
 * Marks a page that must keep its state while a tab or swipe view shows another one. Hosts in
 * this app keep such pages mounted and only hide them, so the child is simply rendered; the
 * wrapper adds no box of its own.
 */
export function KeepAlivePage({ child }: { child: ReactNode }) {
  return (
    <div style={{ display: 'contents' }} data-keep-alive="">
      {child}
    </div>
  );
}
