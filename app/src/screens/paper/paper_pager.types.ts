import type React from 'react';

export interface PaperPagerHandle {
  /** Moves to `page`, animated (300 ms per page of distance, ease-in-out where the pager can). */
  animateTo(page: number): void;
}

export interface PaperPagerProps {
  pages: React.ReactNode[];
  initialPage: number;
  /** Told which page a swipe has settled on. */
  onPageSelected(page: number): void;
}

/** Milliseconds of the tab animation per page of distance. */
export const PAGE_ANIMATION_MS = 300;
