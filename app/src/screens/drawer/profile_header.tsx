/**
 * The drawer's profile header: the signed-in user's avatar, display name and login name,
 * redrawn whenever the login model notifies.
 */
import React, { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Avatar, Card, Text } from 'react-native-paper';

import { logger } from '../../util/logger';
import type { BasicInfo } from '../../util/struct';
import { fetchBasicInfo } from '../../util/user_util/extensions/user_info_util';
import { useAppTheme, useLoginModel } from '../component/app_state';

/** Whether the avatar address is the platform's default picture (or none). */
export function isDefaultAvatar(avatar: string | null | undefined): boolean {
  // The three empty cases are tested first so that `includes` runs on a real string. The match is
  // anywhere in the address: "img/default_1.png" counts as default.
  return avatar === null || avatar === undefined || avatar === '' || avatar.includes('default');
}

/**
 * Fades a picture in over whatever lies beneath it. The opacity starts at 0 and moves only on
 * `onLoad`, so while the picture loads, or if it fails to, the icon under it stays visible.
 */
function FadeInImage({ uri, size }: { uri: string; size: number }) {
  // The ref keeps one animated value across redraws; a fresh value on each render would put a
  // loaded picture back to invisible.
  const opacity = React.useRef(new Animated.Value(0)).current;
  return (
    <Animated.Image
      source={{ uri }}
      accessibilityLabel="头像"
      onLoad={() => Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: false }).start()}
      style={[StyleSheet.absoluteFill, { width: size, height: size, borderRadius: size / 2, opacity }]}
    />
  );
}

export function ProfileHeader(): React.ReactElement {
  const model = useLoginModel();
  const theme = useAppTheme();
  const [info, setInfo] = useState<BasicInfo | null>(null);
  const user = model.user;
  // Read so that the effect below can depend on it: a notification about the same `user` object
  // changes no reference, and the version is then what makes the effect run again.
  const version = model.version;

  useEffect(() => {
    // Belongs to this run of the effect alone. Cleanup clears it, so an answer arriving after a
    // user change or an unmount cannot overwrite newer state.
    let live = true;
    // Shows what is already loaded at once, or blanks the header, so that the previous user's name
    // does not linger during the fetch.
    setInfo(user.isBasicInfoLoaded ? user.basicInfo : null);
    fetchBasicInfo(user)
      .then((result) => {
        if (!live) return;
        // An unsuccessful result becomes null and empties the header just as a rejection does,
        // even when loaded information was shown a moment before.
        const answer = result.state ? result.result : null;
        if (answer !== null) logger.d(`basicInfo: ${answer}`);
        setInfo(answer);
      })
      .catch((error: unknown) => {
        logger.e('basicInfo: fetch failed', error);
        if (live) setInfo(null);
      });
    return () => {
      live = false;
    };
  }, [user, version]);

  const size = 52;
  // Undefined until information arrives, which `isDefaultAvatar` counts as default, so only the
  // icon is drawn. The picture is keyed by its address, so a new avatar mounts afresh and fades in
  // from 0.
  const avatar = info?.avatar;
  return (
    <Card mode="contained" style={[styles.card, { backgroundColor: theme.colors.onSecondary, borderColor: theme.colors.outlineVariant }]}>
      <View style={styles.row}>
        <View style={{ width: size, height: size }}>
          <Avatar.Icon size={size} icon="account" role="img" accessibilityLabel="默认头像" />
          {!isDefaultAvatar(avatar) ? <FadeInImage key={avatar} uri={avatar!} size={size} /> : null}
        </View>
        <View style={styles.gap} />
        <View style={styles.names}>
          <Text numberOfLines={1} adjustsFontSizeToFit style={[styles.name, { color: theme.colors.onSurface }]}>
            {info?.name ?? ''}
          </Text>
          <Text numberOfLines={1} style={styles.loginName}>
            {info?.loginName ?? ''}
          </Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 10, borderRadius: 20, borderWidth: 1, elevation: 0, alignSelf: 'center' },
  row: { width: 180, margin: 15, flexDirection: 'row', alignItems: 'center' },
  gap: { width: 10 },
  names: { flex: 1, justifyContent: 'center' },
  name: { fontSize: 22 },
  loginName: { fontSize: 11, color: '#9e9e9e' },
});
