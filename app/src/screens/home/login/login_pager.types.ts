import type React from 'react';

export interface LoginPagerHandle {
  /** Slides to `page` in `durationMs` with the given easing. */
  slideTo(page: number, durationMs: number, easing: 'easeInOut' | 'easeOut'): void;
}

export interface LoginPagerProps {
  pages: React.ReactNode[];
  /** Tells which page is being shown (once a slide has started). */
  onPageChange?: (page: number) => void;
}
