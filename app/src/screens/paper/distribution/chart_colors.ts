import { useMemo } from 'react';

import { useAppTheme } from '../../component/app_state';
import { withAlpha } from '../../component/theme';
import type { ChartColors } from './chart_options';

/** The charts' colours from the app theme. */
export function useChartColors(): ChartColors {
  const theme = useAppTheme();
  return useMemo(
    () => ({
      primary: theme.colors.primary,
      primaryArea: withAlpha(theme.colors.primary, 0.1),
      secondary: theme.colors.secondary,
      text: theme.colors.onSurfaceVariant,
      // The dark scheme's outline variant all but vanishes on a dark card.
      grid: theme.dark ? withAlpha(theme.colors.outline, 0.55) : theme.colors.outlineVariant,
      titleFontFamily: theme.fonts.labelSmall.fontFamily,
      titleFontWeight: theme.fonts.labelSmall.fontWeight,
    }),
    [theme],
  );
}
