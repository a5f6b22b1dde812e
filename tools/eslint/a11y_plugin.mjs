/**
 * Accessibility rules for the app's React Native screens. The published React Native
 * accessibility plugin declares support for ESLint up to 8 only and checks the older
 * `accessibility*` props, not `role` and `aria-*`; these few rules check what the screens use.
 */

/** Roles that React Native and its web renderer both carry to the platform's screen reader. */
const ROLES = new Set([
  'alert',
  'button',
  'checkbox',
  'combobox',
  'grid',
  'header',
  'heading',
  'img',
  'image',
  'link',
  'list',
  'listitem',
  'menu',
  'menubar',
  'menuitem',
  'none',
  'presentation',
  'progressbar',
  'radio',
  'radiogroup',
  'scrollbar',
  'search',
  'spinbutton',
  'summary',
  'switch',
  'tab',
  'tablist',
  'text',
  'timer',
  'toolbar',
]);

/** Roles whose control means nothing to a screen reader without a name. */
const NAMED_ROLES = new Set(['progressbar', 'switch', 'checkbox', 'radio', 'img', 'image', 'tab']);

const PRESSABLES = new Set(['Pressable', 'TouchableRipple', 'TouchableOpacity', 'TouchableHighlight', 'TouchableWithoutFeedback']);
const ICON_BUTTONS = new Set(['IconButton', 'Appbar.Action', 'TextInput.Icon']);

function elementName(node) {
  const name = node.name;
  if (name.type === 'JSXIdentifier') return name.name;
  if (name.type === 'JSXMemberExpression') return `${elementName({ name: name.object })}.${name.property.name}`;
  return '';
}

/** The element's attributes: name → value node (null for a bare attribute); `spread` when any is spread. */
function attributes(node) {
  const found = new Map();
  let spread = false;
  for (const attribute of node.attributes) {
    if (attribute.type === 'JSXSpreadAttribute') spread = true;
    else found.set(attribute.name.name, attribute.value);
  }
  return { found, spread };
}

/** A literal text value of an attribute, or undefined when it is computed. */
function literal(value) {
  if (value == null) return undefined;
  if (value.type === 'Literal') return value.value;
  if (value.type === 'JSXExpressionContainer' && value.expression.type === 'Literal') return value.expression.value;
  return undefined;
}

// A component of the app's own names its control by its `label`, which it also shows.
const hasName = (found) => ['accessibilityLabel', 'aria-label', 'aria-labelledby', 'label'].some((key) => found.has(key));

function rule(description, check) {
  return {
    meta: { type: 'problem', docs: { description }, schema: [] },
    create: (context) => ({ JSXOpeningElement: (node) => check(context, node) }),
  };
}

export const rules = {
  'valid-role': rule('role and accessibilityRole take a role both the phone and the web understand', (context, node) => {
    const { found } = attributes(node);
    for (const key of ['role', 'accessibilityRole']) {
      const value = literal(found.get(key));
      if (typeof value === 'string' && !ROLES.has(value))
        context.report({ node, message: `"${value}" is not a role screen readers know here.` });
    }
  }),
  'role-needs-name': rule('a switch, check box, radio, tab, progress bar or picture has a name', (context, node) => {
    const { found, spread } = attributes(node);
    const role = literal(found.get('role')) ?? literal(found.get('accessibilityRole'));
    if (typeof role === 'string' && NAMED_ROLES.has(role) && !hasName(found) && !spread) {
      context.report({ node, message: `An element of role "${role}" needs an accessibilityLabel.` });
    }
  }),
  'pressable-needs-role': rule('what can be pressed says what it is', (context, node) => {
    const { found, spread } = attributes(node);
    if (!PRESSABLES.has(elementName(node)) || !found.has('onPress') || spread) return;
    if (literal(found.get('accessible')) === false) return;
    const accessible = found.get('accessible');
    if (accessible?.type === 'JSXExpressionContainer' && accessible.expression.value === false) return;
    if (!found.has('role') && !found.has('accessibilityRole')) {
      context.report({
        node,
        message: `${elementName(node)} with onPress needs a role (or accessible={false} when another control does the same).`,
      });
    }
  }),
  'icon-button-needs-label': rule('an icon button has a Chinese name', (context, node) => {
    const { found } = attributes(node);
    const name = elementName(node);
    if (!ICON_BUTTONS.has(name)) return;
    // A field's icon without an action only decorates it.
    if (name === 'TextInput.Icon' && !found.has('onPress')) return;
    if (!hasName(found)) context.report({ node, message: `${name} needs an accessibilityLabel.` });
  }),
  'no-library-back-action': rule('Paper\'s back action is named "Back" and draws an unnamed image', (context, node) => {
    if (elementName(node) === 'Appbar.BackAction') context.report({ node, message: 'Use AppBarBack (named "返回").' });
  }),
  'glyphs-through-glyph': {
    meta: { type: 'problem', docs: { description: 'icon-font glyphs are drawn through Glyph, hidden from screen readers' }, schema: [] },
    create: (context) => ({
      ImportDeclaration(node) {
        if (typeof node.source.value === 'string' && node.source.value.startsWith('@expo/vector-icons')) {
          context.report({
            node,
            message: 'Draw icons with Glyph (component/glyph): a bare glyph is read out as a private-use character.',
          });
        }
      },
    }),
  },
};

export default { meta: { name: 'quillmark-a11y' }, rules };
