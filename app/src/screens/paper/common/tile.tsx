/**
 * A grid of small coloured tiles at most 72 pixels wide (`QuestionIndicator` and the marking
 * progress tiles): each tile has 8 pixels of margin, corners of radius 4 and its label in
 * black at size 24, shrunk to fit and centred.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { PaperColors } from '../question_rules';
import { FitBox } from './fit_box';

export const MAX_TILE_WIDTH = 72;

export interface QuestionIndicatorProps {
  label: string;
  /** Grey when none is given. */
  color?: string;
  onPress?: () => void;
  testID?: string;
}

export function QuestionIndicator(props: QuestionIndicatorProps): React.ReactElement {
  return (
    <Pressable
      style={[styles.tile, { backgroundColor: props.color ?? PaperColors.grey }]}
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={`第 ${props.label} 题`}
      testID={props.testID}
    >
      <FitBox align="center" style={styles.label}>
        <Text style={styles.text}>{props.label}</Text>
      </FitBox>
    </Pressable>
  );
}

/** Lays its tiles out in as few columns as keep each at most 72 pixels wide, square. */
export function TileGrid(props: { children: React.ReactNode[] }): React.ReactElement {
  const [width, setWidth] = useState(0);
  const columns = Math.max(1, Math.ceil(width / MAX_TILE_WIDTH));
  const size = width > 0 ? width / columns : MAX_TILE_WIDTH;
  return (
    <View style={styles.grid} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {props.children.map((child, index) => (
        <View key={index} style={{ width: size, height: size }}>
          {child}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { flex: 1, margin: 8, borderRadius: 4, justifyContent: 'center', alignItems: 'stretch', overflow: 'hidden' },
  label: { alignSelf: 'stretch' },
  text: { color: '#000000', fontSize: 24, lineHeight: 30 },
});
