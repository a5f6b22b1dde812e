/**
 * A main page with the main drawer: an app bar whose menu button opens the drawer, over the
 * page's content. The exam list, the settings and the error book use it.
 */
import React, { createContext, useContext, useMemo, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../component/app_state';
import { AppBarAction } from '../component/app_bar_button';
import { MainDrawer } from './main_drawer';

export interface DrawerControl {
  openDrawer(): void;
  closeDrawer(): void;
}

const DrawerControlContext = createContext<DrawerControl | null>(null);

/** Opens and closes the drawer of the page around the caller. */
export function useDrawerControl(): DrawerControl {
  const control = useContext(DrawerControlContext);
  if (control === null) throw new Error('useDrawerControl is used inside a DrawerScaffold');
  return control;
}

export interface DrawerScaffoldProps {
  title: string;
  /** Buttons at the end of the app bar. */
  actions?: React.ReactNode;
  /** Replaces the standard app bar (it should offer the menu button through useDrawerControl). */
  header?: React.ReactNode;
  children: React.ReactNode;
}

export function DrawerScaffold(props: DrawerScaffoldProps): React.ReactElement {
  const [open, setOpen] = useState(false);
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const control = useMemo<DrawerControl>(() => ({ openDrawer: () => setOpen(true), closeDrawer: () => setOpen(false) }), []);
  return (
    <DrawerControlContext.Provider value={control}>
      <Drawer
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        drawerType="front"
        drawerStyle={[styles.drawer, { width: Math.min(304, width * 0.8), backgroundColor: theme.colors.surfaceContainerLow }]}
        overlayStyle={{ backgroundColor: 'rgba(0, 0, 0, 0.4)' }}
        overlayAccessibilityLabel="关闭侧边栏"
        renderDrawerContent={() => <MainDrawer onClose={() => setOpen(false)} />}
      >
        <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
          {props.header ?? (
            <Appbar.Header>
              <AppBarAction icon="menu" label="打开侧边栏" onPress={() => setOpen(true)} />
              <Appbar.Content title={props.title} />
              {props.actions}
            </Appbar.Header>
          )}
          <View style={styles.page}>{props.children}</View>
        </View>
      </Drawer>
    </DrawerControlContext.Provider>
  );
}

const styles = StyleSheet.create({
  drawer: { borderTopRightRadius: 16, borderBottomRightRadius: 16, overflow: 'hidden' },
  page: { flex: 1 },
});
