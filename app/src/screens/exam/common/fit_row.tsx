/**
 * A row that keeps its natural size and is scaled down, never up, when it is wider than the
 * room it has.
 */
import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

export function FitRow(props: {
  children: React.ReactNode;
  /** Where the row sits when it is narrower than the room. */
  align?: 'start' | 'center' | 'end';
  style?: StyleProp<ViewStyle>;
}): React.ReactElement {
  const [room, setRoom] = useState(0);
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  const scale = room > 0 && natural.width > room ? room / natural.width : 1;
  const justify = props.align === 'center' ? 'center' : props.align === 'end' ? 'flex-end' : 'flex-start';
  return (
    <View
      // Scaled, the row is lifted out of the flow and the room keeps its height; unscaled, the
      // row's own height holds (a stale measure would cut a text grown with the font).
      style={[
        styles.room,
        { justifyContent: justify, height: scale < 1 && natural.height > 0 ? natural.height * scale : undefined },
        props.style,
      ]}
      onLayout={(event: LayoutChangeEvent) => setRoom(event.nativeEvent.layout.width)}
    >
      <View
        style={[
          styles.row,
          scale < 1
            ? {
                position: 'absolute',
                left: 0,
                top: 0,
                // Out of the flow its width would be the room's, and its texts would wrap.
                width: natural.width,
                transform: [{ scale }],
                transformOrigin: 'left top',
              }
            : null,
        ]}
        onLayout={(event: LayoutChangeEvent) => {
          const { width, height } = event.nativeEvent.layout;
          if (width !== natural.width || height !== natural.height) setNatural({ width, height });
        }}
      >
        {props.children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  room: { flexDirection: 'row', alignItems: 'flex-start', width: '100%', overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'flex-end', flexShrink: 0 },
});
