/**
 * The main drawer: the profile header, the three destinations and the entry that signs off.
 */
import { useRoute } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Drawer } from 'react-native-paper';

import { preferences, useAppTheme, useLoginModelInstance } from '../component/app_state';
import { showDialog } from '../component/dialogs';
import { replaceWith } from '../routes';
import { DRAWER_DESTINATIONS, destinationEnabled, highlightedIndex } from './destinations';
import { ProfileHeader } from './profile_header';
import { signOff } from './sign_off';

export interface MainDrawerProps {
  /** Closes the drawer. */
  onClose: () => void;
  /** The current route's name (by default the page's own route). */
  routeName?: string;
}

export function MainDrawer(props: MainDrawerProps): React.ReactElement {
  const route = useRoute();
  const model = useLoginModelInstance();
  const theme = useAppTheme();
  // A name passed by the parent wins over the route of the surrounding screen. This one value
  // decides both the highlight and whether a press navigates.
  const routeName = props.routeName ?? route.name;
  // On a route that is no destination this is 0, so the first item looks active although its route
  // differs from `routeName`; pressing it therefore still navigates.
  const selected = highlightedIndex(routeName);
  const developMode = preferences().getOrDefault('developMode');
  // Each level is spread before it is overridden, so the other fonts and the rest of `labelLarge`
  // survive and only the label size changes.
  const labelTheme = { fonts: { ...theme.fonts, labelLarge: { ...theme.fonts.labelLarge, fontSize: 18 } } };

  const confirmSignOff = () => {
    showDialog({
      title: '你要退出账号吗？',
      content: '退出现在的账号，你要这么做吗？',
      dismissable: true,
      actions: [
        { label: '我点错了', onPress: (close) => close() },
        {
          label: '果断退出',
          // The dialog and the drawer close before the wait begins, because `signOff` awaits
          // several steps and resets navigation to the login screen along the way. Awaiting first
          // would leave both on show until it finished.
          onPress: async (close) => {
            close();
            props.onClose();
            await signOff(model);
          },
        },
      ],
    });
  };

  return (
    <ScrollView style={{ backgroundColor: theme.colors.surfaceContainerLow }} contentContainerStyle={styles.content}>
      <View style={styles.top} />
      <ProfileHeader />
      <View style={styles.dividerBox}>
        <Divider />
      </View>
      {DRAWER_DESTINATIONS.map((destination, index) => {
        const active = index === selected;
        return (
          <Drawer.Item
            key={destination.route}
            label={destination.label}
            icon={active ? destination.selectedIcon : destination.icon}
            active={active}
            disabled={!destinationEnabled(destination, developMode)}
            theme={labelTheme}
            accessibilityLabel={destination.label}
            onPress={() => {
              // The drawer closes on each press, also on the current destination, where closing is
              // all that happens. Skipping `replaceWith` there keeps the open page and its state
              // instead of building it anew.
              props.onClose();
              if (destination.route !== routeName) replaceWith(destination.route);
            }}
          />
        );
      })}
      <Divider style={styles.indented} />
      <Drawer.Item label="登出" icon="logout" theme={labelTheme} accessibilityLabel="登出" onPress={confirmSignOff} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  top: { height: 30 },
  dividerBox: { height: 55, justifyContent: 'center', marginHorizontal: 36 },
  indented: { marginHorizontal: 36, marginVertical: 8 },
});
