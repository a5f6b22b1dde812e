/**
 * A row that keeps its natural size when it fits and is scaled down as a whole when it is
 * wider than the space it is given (text is never wrapped or cut).
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export function FitBox(props: {
  children: React.ReactNode;
  /** Where the row stands when it is narrower than the space. */
  align?: 'left' | 'center';
  style?: StyleProp<ViewStyle>;
  rowStyle?: StyleProp<ViewStyle>;
}): React.ReactElement {
  const [space, setSpace] = useState(0);
  const [content, setContent] = useState({ width: 0, height: 0 });
  const scale = space > 0 && content.width > space ? space / content.width : 1;
  const shiftX = (-content.width * (1 - scale)) / 2;
  const shiftY = (-content.height * (1 - scale)) / 2;
  return (
    <View
      style={[{ height: content.height > 0 ? content.height * scale : undefined, overflow: 'hidden' }, props.style]}
      onLayout={(event) => setSpace(event.nativeEvent.layout.width)}
    >
      {/* A horizontal scroll view measures its content without the width limit. */}
      <ScrollView
        horizontal
        scrollEnabled={false}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={[styles.container, props.align === 'center' && scale === 1 ? styles.center : null]}
        style={styles.scroll}
      >
        <View
          style={[styles.row, props.rowStyle, { transform: [{ translateX: shiftX }, { translateY: shiftY }, { scale }] }]}
          onLayout={(event) => {
            const { width, height } = event.nativeEvent.layout;
            if (width !== content.width || height !== content.height) setContent({ width, height });
          }}
        >
          {props.children}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  container: { flexGrow: 1, alignItems: 'flex-start' },
  center: { justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'baseline' },
});
