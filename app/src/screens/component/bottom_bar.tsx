/**
 * The bottom navigation bar of the exam and paper pages (Material 3's navigation bar). Each
 * destination is one tab with one label (a screen reader reads it once, and says which tab is
 * selected), and the bar grows with its labels when the system's font is enlarged instead of
 * cutting them off at a fixed height.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from './app_state';
import { Glyph, type GlyphProps } from './glyph';

export interface BottomBarRoute {
  key: string;
  title: string;
  focusedIcon: string;
  testID?: string;
}

export interface BottomBarProps {
  navigationState: { index: number; routes: readonly BottomBarRoute[] };
  onTabPress(event: { route: BottomBarRoute }): void;
  /** The bar's own bottom padding; the window's bottom inset unless given. */
  safeAreaInsets?: { bottom?: number };
}

export function BottomBar(props: BottomBarProps): React.ReactElement {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const bottom = props.safeAreaInsets?.bottom ?? insets.bottom;
  return (
    <View
      role="tablist"
      testID="bottom-navigation-bar"
      style={[styles.bar, { backgroundColor: theme.colors.elevation.level2, paddingBottom: bottom }]}
    >
      {props.navigationState.routes.map((route, index) => {
        const selected = index === props.navigationState.index;
        return (
          <Pressable
            key={route.key}
            role="tab"
            aria-selected={selected}
            accessibilityState={{ selected }}
            accessibilityLabel={route.title}
            testID={route.testID}
            onPress={() => props.onTabPress({ route })}
            style={styles.tab}
          >
            <View style={[styles.indicator, selected ? { backgroundColor: theme.colors.secondaryContainer } : null]}>
              <Glyph
                name={route.focusedIcon as GlyphProps['name']}
                size={24}
                color={selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant}
              />
            </View>
            <Text
              variant="labelMedium"
              selectable={false}
              style={[styles.label, { color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant }]}
            >
              {route.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', width: '100%' },
  tab: { flex: 1, minHeight: 80, paddingTop: 12, paddingBottom: 16, paddingHorizontal: 2, alignItems: 'center' },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginBottom: 4 },
  label: { textAlign: 'center' },
});
