/** How far a gallery page may be zoomed, and its label. */

export interface Size {
  width: number;
  height: number;
}

export interface ZoomLimits {
  /** Image pixels to view pixels when the page just fits the view. */
  contained: number;
  /** Smallest and largest zoom, as multiples of the fitted size. */
  minScale: number;
  maxScale: number;
}

/**
 * A page first fits the view; it can be zoomed out to (0.5 + page index / 10) of that size
 * (never beyond the fitted size itself, so that later pages still open fitted) and in to
 * 4.1 times the size that covers the view.
 */
export function zoomLimits(image: Size, view: Size, pageIndex: number): ZoomLimits {
  if (image.width <= 0 || image.height <= 0 || view.width <= 0 || view.height <= 0) {
    return { contained: 1, minScale: 1, maxScale: 1 };
  }
  const contained = Math.min(view.width / image.width, view.height / image.height);
  const covered = Math.max(view.width / image.width, view.height / image.height);
  return {
    contained,
    minScale: Math.min(1, 0.5 + pageIndex / 10),
    maxScale: (4.1 * covered) / contained,
  };
}

export function clampScale(scale: number, limits: ZoomLimits): number {
  'worklet';
  return Math.max(limits.minScale, Math.min(limits.maxScale, scale));
}

/** How far a zoomed page may be moved from the centre along one axis. */
export function panLimit(shown: number, view: number): number {
  'worklet';
  return Math.max(0, (shown - view) / 2);
}

/** "第 2 页" for the page at index 1. */
export function pageLabel(index: number): string {
  return `第 ${index + 1} 页`;
}
