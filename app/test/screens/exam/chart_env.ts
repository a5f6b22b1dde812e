/**
 * The chart library reads the browser's `navigator` when it loads and picks its environment
 * from it; the React Native test environment has none. A Node.js agent makes it draw without
 * a document, as it does on the phone. Imported first.
 */
const scope = globalThis as { navigator?: { userAgent?: string } };
scope.navigator ??= {};
scope.navigator.userAgent ??= 'Node.js';

interface Node {
  props: Record<string, unknown>;
  children: ReadonlyArray<Node | string>;
}

/** The texts a chart drew (the contents of its SVG text spans), in drawing order. */
export function chartTexts(root: unknown): string[] {
  const out: string[] = [];
  const visit = (node: Node | string) => {
    if (typeof node === 'string') return;
    if (typeof node.props.content === 'string') out.push(node.props.content);
    node.children.forEach(visit);
  };
  visit(root as Node);
  return out;
}
