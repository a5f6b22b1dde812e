/**
 * Web form: the browser's own events drive the gesture handlers, which need no root there, so
 * a plain view stands in and the gesture library loads with the first screen that uses it.
 */
import React from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps): React.ReactElement {
  return <View {...props} />;
}
