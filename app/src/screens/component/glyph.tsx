import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

export interface GlyphProps {
  name: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  size: number;
  color?: string;
  direction?: 'ltr' | 'rtl';
  testID?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * An icon-font glyph that only decorates: the control or text beside it carries the meaning,
 * so screen readers skip it (a private-use character read aloud, or an unnamed image, says
 * nothing). Icons stay the size they are drawn at whatever the font scale.
 */
export function Glyph(props: GlyphProps): React.ReactElement {
  return (
    <MaterialCommunityIcons
      name={props.name}
      size={props.size}
      color={props.color}
      testID={props.testID}
      allowFontScaling={false}
      selectable={false}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.glyph, { lineHeight: props.size }, props.direction === 'rtl' ? styles.mirrored : null, props.style]}
    />
  );
}

/** Paper's icon renderer (its `settings.icon`): every icon of its components is a Glyph. */
export function paperIcon(props: { name: string; color?: string; size: number; direction?: 'ltr' | 'rtl'; testID?: string }) {
  return <Glyph {...props} name={props.name as GlyphProps['name']} />;
}

const styles = StyleSheet.create({
  glyph: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
