/** The main drawer's destinations and which one is highlighted. */
import type { NamedRoute } from '../routes';

export interface DrawerDestination {
  label: string;
  icon: string;
  selectedIcon: string;
  route: NamedRoute;
  /** A destination whose flag is false is enabled only in developer mode. */
  enabled: boolean;
}

export const DRAWER_DESTINATIONS: readonly DrawerDestination[] = [
  { label: '考试列表', icon: 'home-outline', selectedIcon: 'home', route: 'ExamsRoute', enabled: true },
  { label: '设置', icon: 'application-cog-outline', selectedIcon: 'application-cog', route: 'SettingsRoute', enabled: true },
  { label: '错题集', icon: 'book-outline', selectedIcon: 'book-open-page-variant', route: 'ErrorBookRoute', enabled: true },
  { label: '成绩趋势', icon: 'chart-line', selectedIcon: 'chart-line-variant', route: 'HistoryRoute', enabled: true },
];

/** The first destination whose route is the current route; the first one when none is. */
export function highlightedIndex(routeName: string | null | undefined): number {
  const index = DRAWER_DESTINATIONS.findIndex((d) => d.route === routeName);
  return index < 0 ? 0 : index;
}

export function destinationEnabled(destination: DrawerDestination, developMode: boolean): boolean {
  return destination.enabled || developMode;
}
