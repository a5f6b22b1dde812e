/** The clear button at the end of a text field: empties the field. */
import React from 'react';
import { TextInput } from 'react-native-paper';

export interface ClearButtonProps {
  /** Empties the field (its controller). */
  onClear: () => void;
  disabled?: boolean;
}

/** For a text field's `right` slot. */
export function ClearButton({ onClear, disabled }: ClearButtonProps): React.ReactElement {
  return (
    <TextInput.Icon
      icon="close"
      onPress={onClear}
      disabled={disabled}
      accessibilityLabel="清除"
      forceTextInputFocus={false}
      style={FIELD_ICON_TARGET}
    />
  );
}

/** A text field's icon button takes a 48 × 48 touch like any other (Paper draws it 40 × 40). */
export const FIELD_ICON_TARGET = { width: 48, height: 48, margin: 0 } as const;
