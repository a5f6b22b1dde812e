/**
 * What a screen reader meets on a rendered screen, through the testing library's
 * accessibility queries: every control named in Chinese, and no control inside another.
 */
import { screen } from '@testing-library/react-native';

/** Roles of what a finger or a screen reader can act on. */
export const CONTROL_ROLES = ['button', 'switch', 'checkbox', 'radio', 'tab', 'link', 'togglebutton'] as const;

type Found = ReturnType<typeof screen.getAllByRole>[number];

export function controls(): Found[] {
  return CONTROL_ROLES.flatMap((role) => screen.queryAllByRole(role));
}

/** Every control on the screen has a name with Chinese in it (no library default such as "Back"). */
export function expectChineseNames(): void {
  const found = controls();
  expect(found.length).toBeGreaterThan(0);
  for (const control of found) expect(control).toHaveAccessibleName(/[\u3400-\u9fff]/);
}

/** No control sits inside another one (a switch in a pressable row is two stops for one setting). */
export function expectNoNestedControls(): void {
  const found = new Set(controls());
  for (const control of found) {
    for (let up = control.parent; up !== null; up = up.parent) {
      if (found.has(up as Found))
        throw new Error(`A ${String(control.props.role ?? control.props.accessibilityRole)} sits inside another control`);
    }
  }
}
