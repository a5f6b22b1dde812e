/**
 * A number, drawn in the app's figure face of its style's weight, that counts from its previous value to a new one (150 ms, linearly) whenever it
 * changes, shown with a fixed number of decimals.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Text, type TextStyle, type StyleProp } from 'react-native';

import { withFace } from '../../component/theme';

export const COUNTER_MS = 150;

export function AnimatedCounter(props: {
  value: number;
  decimals: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}): React.ReactElement {
  const [shown, setShown] = useState(props.value);
  const shownRef = useRef(props.value);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    const to = props.value;
    if (from === to) return undefined;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / COUNTER_MS);
      setShown(from + (to - from) * t);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [props.value]);

  return (
    <Text style={withFace(props.style)} testID={props.testID}>
      {shown.toFixed(props.decimals)}
    </Text>
  );
}
