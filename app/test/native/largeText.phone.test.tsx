/**
 * At the largest system text size (font scale 3.6) every screen stays usable: a text grows, or is limited
 * where its box cannot grow, and no control is cut off. Jest lays nothing out, so the sizes are worked out
 * from the props as the phone applies them (test/support/textScale.ts); each check names the box it measures.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import type { HostElement } from 'test-renderer';

import { deviceMetrics } from '../support/device';
import { brand, category, homeBrandsAnswer, listAnswer, profileAnswer, user } from '../support/records';
import { renderApp, screen } from '../support/renderApp';
import { LARGEST_FONT_SCALE, fontSizeOf, lineOf, setFontScale, textStyle } from '../support/textScale';
import { useScriptedServer } from '../support/useScriptedServer';

// A suite helper named like a hook (it registers jest hooks), not a React hook.
// eslint-disable-next-line react-hooks/rules-of-hooks
const server = useScriptedServer({ token: 'tok' });
const { insets } = deviceMetrics();

const viewStyle = (node: HostElement): ViewStyle => (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle;
const num = (v: unknown) => (typeof v === 'number' ? v : 0);
const vertical = (s: ViewStyle, kind: 'margin' | 'padding') => {
  const r = s as Record<string, unknown>;
  return num(r[`${kind}Top`] ?? r[`${kind}Vertical`] ?? r[kind]) + num(r[`${kind}Bottom`] ?? r[`${kind}Vertical`] ?? r[kind]);
};
const texts = (node: HostElement): HostElement[] => node.queryAll((n) => n.type === 'Text');
const words = (text: HostElement): string => {
  const c = text.props.children;
  return Array.isArray(c) ? c.join('') : String(c ?? '');
};

/**
 * Lines a text takes in a box of this width: a generous 0.62 of the font size a character (bold Latin text
 * of the system fonts averages less), words kept whole.
 */
function linesIn(text: HostElement, width: number): number {
  const perLine = Math.max(1, Math.floor(width / (fontSizeOf(text) * 0.62)));
  let lines = 1;
  let used = 0;
  for (const word of words(text).split(/\s+/)) {
    const need = used === 0 ? word.length : used + 1 + word.length;
    if (need <= perLine) used = need;
    else {
      lines += Math.ceil(word.length / perLine) - (used === 0 ? 1 : 0);
      used = word.length % perLine || perLine;
    }
  }
  return lines;
}

/**
 * The height a text inside a box of fixed height has for its lines: the box's height, less its padding and
 * border, less what its other fixed parts (a picture, a circle) take beside the text in the column.
 */
function roomFor(text: HostElement): { box: HostElement; room: number } {
  let room = -vertical(viewStyle(text), 'margin');
  let child = text;
  for (let box = text.parent; box; child = box, box = box.parent) {
    const style = viewStyle(box);
    if (style.flexDirection !== 'row' && style.flexDirection !== 'row-reverse') {
      for (const sibling of box.children) {
        if (typeof sibling === 'string' || sibling === child) continue;
        const s = viewStyle(sibling);
        if (s.position !== 'absolute') room -= num(s.height) + vertical(s, 'margin');
      }
    }
    if (typeof style.height === 'number') return { box, room: room + style.height - vertical(style, 'padding') };
    room -= vertical(style, 'padding');
  }
  throw new Error(`"${words(text)}" is in no box of fixed height`);
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  server.on('GET', 'get-user-profile', profileAnswer(user(server.origin)));
  server.on('GET', 'home-category-brand-list', homeBrandsAnswer([]));
  server.on('GET', 'get-all-category', listAnswer([category(1, { name: 'Electricity and gas' }), category(2)], 'Category List'));
  server.on('GET', 'single-category-brand-list/4', listAnswer([brand(1, { name: 'Northern Water Company' }), brand(2)], 'List'));
  server.on('GET', 'search-category', {
    body: {
      status: 200,
      message: 'Search Result',
      data: [
        { id: 1, image: '', url: 'https://a.example/', name: 'Northern Water Company', search_type: 'brand' },
        { id: 2, image: '', url: '', name: 'Electricity and gas', search_type: 'category' },
      ],
    },
  });
});
afterEach(() => jest.restoreAllMocks());

const phone = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
beforeEach(() => setFontScale(LARGEST_FONT_SCALE));
afterEach(async () => act(async () => Dimensions.set(phone)));

describe(`font scale ${LARGEST_FONT_SCALE}`, () => {
  it.each([
    ['Log Out', 'logout-sheet', 'Yes, Logout'],
    ['Delete Account', 'delete-sheet', 'Yes, Delete'],
  ])('the "%s" sheet shows both buttons whole and lets the texts scroll', async (entry, id, confirm) => {
    await renderApp('ProfileScreen');
    await fireEvent.press(screen.getByLabelText(entry));
    const panel = screen.getByTestId(`${id}-panel`);
    const cap = viewStyle(panel).maxHeight as number;
    expect(cap).toBeLessThanOrEqual(phone.window.height - insets.top);

    // What cannot give way must fit under the cap: every part of the sheet but a scrolling one, each at its
    // height at this text size, and the room kept above the home indicator. A part that scrolls shrinks.
    const inner = (phone.window.width - 2 * num(viewStyle(panel).paddingHorizontal));
    const heightOf = (part: HostElement): number => {
      const s = viewStyle(part);
      const own = vertical(s, 'margin');
      if ('contentContainerStyle' in part.props) return own;
      if (part.type === 'Text') return own + linesIn(part, inner) * lineOf(part);
      if (typeof s.height === 'number') return own + s.height;
      const kids = part.children.filter((c): c is HostElement => typeof c !== 'string');
      const inRow = s.flexDirection === 'row';
      const sizes = kids.map((kid) => {
        const k = viewStyle(kid);
        const label = texts(kid)[0];
        // A button: its padding and its label's lines in its own width.
        if (label && kid.props.accessibilityRole === 'button') {
          return vertical(k, 'padding') + vertical(k, 'margin') + linesIn(label, num(k.width) - 2 * num(k.paddingHorizontal)) * lineOf(label);
        }
        return heightOf(kid);
      });
      return own + vertical(s, 'padding') + (inRow ? Math.max(0, ...sizes) : sizes.reduce((a, b) => a + b, 0));
    };
    const parts = panel.children.filter((c): c is HostElement => typeof c !== 'string');
    const fixed = num(viewStyle(panel).paddingBottom) + parts.reduce((sum, part) => sum + heightOf(part), 0);
    expect(fixed).toBeLessThanOrEqual(cap);
    // The labels grow with the text size, though not as far as the rest.
    for (const b of [`${id}-cancel`, `${id}-confirm`]) {
      const label = texts(screen.getByTestId(b))[0];
      expect(fontSizeOf(label)).toBeGreaterThan(textStyle(label).fontSize! * 1.5);
    }
    // The title and the question are in a part that scrolls, and the buttons are not.
    for (const t of texts(panel)) {
      const label = words(t);
      const scrolls = (() => {
        for (let n: HostElement | null = t; n && n !== panel; n = n.parent) if ('contentContainerStyle' in n.props) return true;
        return false;
      })();
      expect([label, scrolls]).toEqual([label, label !== 'Cancel' && label !== confirm]);
    }
    // Grown to what the texts need (well past 35 % of the window), the sheet's texts fit without scrolling here.
    expect(cap).toBeGreaterThan(phone.window.height * 0.35);
  });

  it.each([
    ['ProfileScreen', 'My Profile'],
    ['EditProfileScreen', 'Edit Profile'],
    ['ChangePassword', 'Change Password'],
  ] as const)('%s: the top bar\'s title is not cut and the bar grows with it', async (route, title) => {
    await renderApp(route);
    const text = screen.getByText(title);
    const style = textStyle(text);
    expect(style.height).toBeUndefined();
    // A line height of its own scales with the text, so only a fixed box could cut it.
    expect(lineOf(text)).toBeGreaterThanOrEqual(fontSizeOf(text));
    expect(fontSizeOf(text)).toBeGreaterThan(style.fontSize!);
    // The bar around it has no fixed height either: it grows with its title.
    expect(viewStyle(text.parent!).height).toBeUndefined();
    expect(linesIn(text, phone.window.width - 2 * 56)).toBeLessThanOrEqual(text.props.numberOfLines ?? Infinity);
  });

  const GRIDS = [
    ['the category grid', 'CategoryScreen', undefined, () => screen.findByTestId('category-1'), 'Electricity and gas'],
    ['the brand grid', 'BrandScreen', { categoryId: 4 }, () => screen.findByTestId('brand-1'), 'Northern Water Company'],
    [
      'the search hits',
      'SearchScreen',
      undefined,
      async () => {
        await fireEvent.changeText(screen.getByTestId('search-field'), 'water');
        await fireEvent(screen.getByTestId('search-field'), 'submitEditing', { nativeEvent: { text: 'water' } });
        return screen.findByTestId('search-hit-1');
      },
      'Electricity and gas',
    ],
  ] as const;

  it.each(GRIDS)('%s: each name\'s lines fit the card\'s fixed height', async (_what, route, params, ready, sample) => {
    await renderApp(route, params as never);
    await ready();
    await waitFor(() => expect(screen.getAllByText(sample).length).toBeGreaterThan(0));
    const names = screen.root!.queryAll((n) => n.type === 'Text' && n.props.numberOfLines !== undefined);
    expect(names.length).toBeGreaterThan(1);
    for (const name of names) {
      const { room } = roomFor(name);
      expect([words(name), name.props.numberOfLines * lineOf(name) <= room + 0.5]).toEqual([words(name), true]);
    }
  });
});
