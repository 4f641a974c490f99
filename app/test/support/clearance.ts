/**
 * How far a drawn element keeps from the top and the bottom of the window, read from the styles of the
 * element and of every view around it: jest draws no pixels, so this adds up the margins, paddings and
 * borders that stand between the element's edge and the edge of the frame it is drawn in (a screen, which
 * fills the window, or a modal sheet's window). What lies beside those (siblings above or below, free space
 * given away by alignment) only moves the element further in, so the sum is the least the element can keep,
 * as long as nothing overflows its parent; a scroll view is taken scrolled to that end. An element placed
 * absolutely counts its own offset from the side asked about; offset only from the other side, it cannot be
 * told, and the helper says so instead of guessing.
 */
import { StyleSheet, type ViewStyle } from 'react-native';

type Side = 'top' | 'bottom';

interface Node {
  type: unknown;
  props: Record<string, unknown>;
  parent: Node | null;
}

const isScrollView = (node: Node) => 'contentContainerStyle' in node.props || (typeof node.type === 'string' && /ScrollView$/.test(node.type));

/**
 * A view's own style; a scroll view's content container (which jest's scroll view draws as a plain view)
 * has the scroll view's contentContainerStyle.
 */
function styleOf(node: Node): ViewStyle {
  const own = node.props.style as ViewStyle;
  const scroll = node.parent !== null && isScrollView(node.parent) ? (node.parent.props.contentContainerStyle as ViewStyle) : undefined;
  return (StyleSheet.flatten([scroll, own]) ?? {}) as ViewStyle;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

function edge(style: ViewStyle, kind: 'margin' | 'padding', side: Side): number {
  const s = style as Record<string, unknown>;
  const vertical = kind === 'margin' ? s.marginVertical : s.paddingVertical;
  const all = kind === 'margin' ? s.margin : s.padding;
  const own = s[`${kind}${side === 'top' ? 'Top' : 'Bottom'}`];
  return num(own ?? vertical ?? all);
}

function border(style: ViewStyle, side: Side): number {
  const s = style as Record<string, unknown>;
  return num(s[side === 'top' ? 'borderTopWidth' : 'borderBottomWidth'] ?? s.borderWidth);
}

/** The least distance from the element's top (or bottom) edge to the same edge of `frame`, an ancestor. */
export function clearance(element: Node, side: Side, frame: Node): number {
  let total = 0;
  let node: Node = element;
  while (node !== frame) {
    const style = styleOf(node);
    if (style.position === 'absolute') {
      const offset = (style as Record<string, unknown>)[side];
      if (typeof offset !== 'number') {
        throw new Error(`${describe(node)} is placed absolutely without a ${side} offset: its distance cannot be told`);
      }
      total += offset;
    } else {
      total += edge(style, 'margin', side);
    }
    const parent = node.parent;
    if (parent === null) throw new Error(`${describe(element)} is not drawn inside ${describe(frame)}`);
    const around = styleOf(parent);
    // A scroll view's own padding is not room around its content: the content container's is.
    if (!isScrollView(parent)) total += edge(around, 'padding', side) + border(around, side);
    // Absolute offsets count from the parent's padding edge, so that parent's padding is not added twice.
    if (style.position === 'absolute') total -= edge(around, 'padding', side);
    node = parent;
  }
  return total;
}

function describe(node: Node): string {
  const id = node.props.testID;
  return typeof id === 'string' ? `"${id}"` : `a ${String(node.type)}`;
}
