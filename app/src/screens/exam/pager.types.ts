/** The horizontal page view of the exam page, in a phone form and a web form. */
import type React from 'react';

export interface PagerHandle {
  /** Moves to a page, animated over `durationMs` where the platform lets the app choose. */
  setPage(index: number, durationMs: number): void;
}

export interface PagerProps {
  pageCount: number;
  /** Builds a page; each is built the first time it is shown and then kept. */
  renderPage(index: number): React.ReactNode;
  /** The view has settled on a page (after a swipe or `setPage`). */
  onPageSelected(index: number): void;
}

/** How long the move between two pages takes: 300 ms for each page of distance. */
export function pageAnimationMs(from: number, to: number): number {
  return 300 * Math.abs(to - from);
}
