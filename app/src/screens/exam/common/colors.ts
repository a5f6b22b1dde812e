/** Colour helpers over the theme's colour texts ("#rrggbb" or "rgb(...)"/"rgba(...)"). */

/** Behind every entry that is swiped away to be deleted (groups, class sizes), under a white bin. */
export const SWIPE_DELETE_RED = '#ff5252';

/** The colour at the given opacity (0 to 1), as an rgba text. */
export function withAlpha(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (hex) {
    const value = parseInt(hex[1]!, 16);
    const base = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
    return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${round(base * alpha)})`;
  }
  const rgb = /^rgba?\(([^)]+)\)$/i.exec(color.trim());
  if (rgb) {
    const [r = '0', g = '0', b = '0', a = '1'] = rgb[1]!.split(',').map((part) => part.trim());
    return `rgba(${r}, ${g}, ${b}, ${round(Number(a) * alpha)})`;
  }
  return color;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** An ARGB number as a colour text. */
export function argbColor(argb: number): string {
  const a = ((argb >>> 24) & 255) / 255;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${round(a)})`;
}
