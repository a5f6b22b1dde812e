/**
 * The screens' accessibility lint rules, each with code it must pass and code it must stop.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';

import { rules } from '../eslint/a11y_plugin.mjs';

// Each case runs as a test of its own.
Object.assign(RuleTester, { describe, it, itOnly: it.only });

const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
});

tester.run('valid-role', rules['valid-role'], {
  valid: ['<Pressable role="button" />', '<View accessibilityRole="radiogroup" />', '<View role={props.role} />'],
  invalid: [
    // React Native's own role that the web renderer drops: the page shows a role-less control.
    { code: '<Pressable accessibilityRole="imagebutton" />', errors: 1 },
    { code: '<View role="region" />', errors: 1 },
  ],
});

tester.run('role-needs-name', rules['role-needs-name'], {
  valid: [
    '<View role="progressbar" accessibilityLabel="语文得分" />',
    '<Pressable role="switch" aria-label="动态取色" />',
    '<OutlinedChip role="tab" label="语文" />',
    // A spread may carry the name.
    '<Pressable role="checkbox" {...a11y} />',
    '<Pressable role="button" />',
  ],
  invalid: [
    { code: '<View accessibilityRole="progressbar" accessibilityValue={{ now: 3 }} />', errors: 1 },
    { code: '<Pressable role="tab" aria-selected />', errors: 1 },
  ],
});

tester.run('pressable-needs-role', rules['pressable-needs-role'], {
  valid: [
    '<Pressable onPress={open} role="button" />',
    '<TouchableRipple onPress={open} accessibilityRole="tab" />',
    '<Pressable onPress={open} accessible={false} />',
    '<Pressable style={s} />',
  ],
  invalid: [{ code: '<Pressable onPress={open}><Text>打开</Text></Pressable>', errors: 1 }],
});

tester.run('icon-button-needs-label', rules['icon-button-needs-label'], {
  valid: [
    '<IconButton icon="menu" accessibilityLabel="打开侧边栏" />',
    // A field's icon without an action only decorates the field.
    '<TextInput.Icon icon="lock" />',
  ],
  invalid: [
    { code: '<Appbar.Action icon="menu" onPress={open} />', errors: 1 },
    { code: '<TextInput.Icon icon="eye" onPress={toggle} />', errors: 1 },
  ],
});

tester.run('no-library-back-action', rules['no-library-back-action'], {
  valid: ['<AppBarBack onPress={close} />'],
  invalid: [{ code: '<Appbar.BackAction onPress={close} accessibilityLabel="返回" />', errors: 1 }],
});

tester.run('glyphs-through-glyph', rules['glyphs-through-glyph'], {
  valid: ["import { Glyph } from '../component/glyph';"],
  invalid: [{ code: "import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';", errors: 1 }],
});
