/*
 * Tests the brand colours and the pieces painted with them: the palette and its contrast, the
 * navigation theme, the brand mark's sizes, the gradient surface, the loader and the status strip.
 * Expected colours are written out as literals instead of being read from the palette, so an edit
 * to one value fails until both places agree. Contrast is measured with `contrastRatio`, which is
 * itself checked against known pairs further down. Layout events are fired by hand, because the
 * test renderer measures nothing.
 */
import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import Svg, { Rect } from 'react-native-svg';
import { installFakePlatform } from '../platform/testing';
import { brandMarkMetrics } from './BrandMark';
import { contrastRatio } from './contrast';
import { STRIP_COLORS, stripFontSize } from './NetworkStatusBar';
import { brandNavigationTheme } from './navigationTheme';
import { OrangeGradient } from './OrangeGradient';
import { BRAND_GRADIENT_STOPS, brandColorsFor, colors, darkColors, useBrandColors } from './theme';
import { TourismLoader } from './TourismLoader';

/**
 * Prints one colour from the hook, so a test can read from the screen which set is in use.
 */
function Probe() {
  const c = useBrandColors();
  return <Text testID="bg">{c.bg}</Text>;
}

describe('brand colours', () => {
  it.each([
    ['dark', darkColors],
    ['light', colors],
    [null, colors],
    [undefined, colors],
    ['unspecified', colors],
  ])('scheme %p gives the matching set', (scheme, expected) => {
    // `toBe` asks for the very same object, not an equal copy. Anything other than "dark", such as
    // "unspecified" or null, must give the light set.
    expect(brandColorsFor(scheme)).toBe(expected);
  });

  // The brand's colours written out: a changed or swapped value shows here, not only a missing key.
  const BRAND: Record<string, [light: string, dark: string]> = {
    bg: ['#fdf7f0', '#111315'],
    sidebar: ['#f8efe4', '#181c1f'],
    surface: ['#ffffff', '#1f2428'],
    border: ['#eadfd2', '#2c3439'],
    primary: ['#ff8833', '#ff9350'],
    primarySoft: ['#ffe2cc', 'rgba(255, 147, 80, 0.12)'],
    primaryDeep: ['#b04500', '#ff9350'],
    onPrimary: ['#2b1404', '#2b1404'],
    text: ['#1f1f1f', '#f5f7fa'],
    muted: ['#636060', '#9aa4b2'],
    placeholder: ['#a8a09a', '#65707c'],
    success: ['#35b873', '#35c784'],
    warning: ['#f5a623', '#f8c26e'],
    pending: ['#f8bd4b', '#f8c26e'],
    pendingText: ['#7a5a1d', '#3f2b08'],
    occupied: ['#35b873', '#35c784'],
    occupiedText: ['#ffffff', '#ffffff'],
    free: ['#ffffff', '#1f2428'],
    danger: ['#c0392b', '#ff6b6b'],
    onDanger: ['#ffffff', '#2b1404'],
    shadow: ['rgba(46, 34, 15, 0.08)', 'rgba(0, 0, 0, 0.35)'],
    inactive: ['#5b1a21', '#7a2a30'],
    inactiveText: ['#ffe9e5', '#ffe9e5'],
  };
  // Comparing whole objects also catches a colour added to the palette but not to `BRAND`, in
  // either set.
  it('both sets carry the brand values, key by key', () => {
    expect(colors).toEqual(Object.fromEntries(Object.entries(BRAND).map(([key, [light]]) => [key, light])));
    expect(darkColors).toEqual(Object.fromEntries(Object.entries(BRAND).map(([key, [, dark]]) => [key, dark])));
  });

  it.each([
    ['light', colors],
    ['dark', darkColors],
  ])('%s: main and secondary text read on every surface they are drawn on (WCAG AA)', (_scheme, c) => {
    // Both text colours are tried on each of the three grounds, so lightening a ground can fail
    // here even when the text colours stay put.
    for (const ground of [c.bg, c.surface, c.sidebar]) {
      expect(contrastRatio(c.text, ground)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(c.muted, ground)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrastRatio(c.inactiveText, c.inactive)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['light', colors],
    ['dark', darkColors],
  ])('%s: orange text on the grounds and text on the orange fills read (WCAG AA, 4.5:1)', (_scheme, c) => {
    // Orange text: "Сегодня", "Показать", "Позвонить", phone chips, "Пополнить ›", the tab labels.
    for (const ground of [c.bg, c.surface, c.sidebar]) expect(contrastRatio(c.primaryDeep, ground)).toBeGreaterThanOrEqual(4.5);
    // The dark `primarySoft` is an `rgba(...)` string, and `contrastRatio` reads just "#rrggbb".
    // Parsing it would give NaN, which the bit shifts turn into 0, so it would be measured as
    // black; the check is skipped for it.
    if (c.primarySoft.startsWith('#')) expect(contrastRatio(c.primaryDeep, c.primarySoft)).toBeGreaterThanOrEqual(4.5);
    // Text on the fills: the buttons, selected chips, today's pill, every stop of the gradient.
    for (const fill of [c.primary, ...BRAND_GRADIENT_STOPS.map((s) => s.color)]) expect(contrastRatio(c.onPrimary, fill)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(c.onDanger, c.danger)).toBeGreaterThanOrEqual(4.5);
    // Danger serves as a text colour as well as a fill, so it has to read on the grounds in
    // addition to carrying `onDanger`.
    for (const ground of [c.bg, c.surface, c.sidebar]) expect(contrastRatio(c.danger, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('follows the system scheme as it changes', () => {
    // The fake platform goes in before the first render, so the probe starts from the dark scheme
    // set on it.
    const fakes = installFakePlatform();
    fakes.colorScheme.set('dark');
    render(<Probe />);
    expect(screen.getByTestId('bg')).toHaveTextContent(darkColors.bg);
    // A change after mounting is wrapped in `act`, so the re-render is finished before the next
    // assertion. Switching back to dark afterwards shows that the hook keeps following after its
    // first update.
    act(() => fakes.colorScheme.set('light'));
    expect(screen.getByTestId('bg')).toHaveTextContent(colors.bg);
    act(() => fakes.colorScheme.set('dark'));
    expect(screen.getByTestId('bg')).toHaveTextContent(darkColors.bg);
  });
});

describe('navigation theme', () => {
  // Written out, so a key taken from the wrong colour or the wrong set shows.
  const light = { background: '#fdf7f0', card: '#ffffff', text: '#1f1f1f', border: '#eadfd2', primary: '#b04500' };
  // In the dark set `primary` and `primaryDeep` are both #ff9350, so the light rows are the ones
  // that prove the theme takes `primaryDeep`.
  const dark = { background: '#111315', card: '#1f2428', text: '#f5f7fa', border: '#2c3439', primary: '#ff9350' };
  it.each([
    ['dark', DarkTheme, dark],
    ['light', DefaultTheme, light],
    [null, DefaultTheme, light],
  ])('scheme %p: the platform theme of that mode with five brand colours', (scheme, base, brand) => {
    // Spreading the base first requires the platform theme's remaining keys and colours to come
    // through unchanged.
    expect(brandNavigationTheme(scheme)).toEqual({ ...base, colors: { ...base.colors, ...brand } });
  });
});

describe('brand mark geometry', () => {
  // Columns are size, corner radius, shadow blur, shadow offset and elevation. The first three
  // results are 0.22, 0.18 and 0.12 of the size: 72 gives 15.84, 12.96 and 8.64. Elevation is a
  // whole number and does not scale evenly, with 9 for 72 but 4 for 20.
  it.each([
    [72, 15.84, 12.96, 8.64, 9],
    [20, 4.4, 3.6, 2.4, 4],
    [36, 7.92, 6.48, 4.32, 5],
  ])('size %p', (size, radius, blur, offset, elevation) => {
    const m = brandMarkMetrics(size);
    // The fractions are compared to six decimals because floating-point products may miss the
    // written value slightly.
    expect(m.radius).toBeCloseTo(radius, 6);
    expect(m.shadowRadius).toBeCloseTo(blur, 6);
    expect(m.shadowOffsetY).toBeCloseTo(offset, 6);
    expect(m.elevation).toBe(elevation);
  });
});

describe('OrangeGradient', () => {
  // Has the shape of React Native's `onLayout` event, which the surface needs in order to learn
  // its size.
  const layout = (width: number, height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });

  it('shows only its content until it has a size, then draws and follows resizes', () => {
    render(
      <OrangeGradient testID="g">
        <Text>Сохранить</Text>
      </OrangeGradient>,
    );
    expect(screen.getByText('Сохранить')).toBeOnTheScreen();
    expect(screen.queryByTestId('g-gradient')).toBeNull();

    // A width without a height still counts as having no size, so nothing is drawn yet.
    fireEvent(screen.getByTestId('g'), 'layout', layout(120, 0));
    expect(screen.queryByTestId('g-gradient')).toBeNull();

    fireEvent(screen.getByTestId('g'), 'layout', layout(120, 44));
    expect(screen.getByTestId('g-gradient')).toBeOnTheScreen();
    // The drawing and both its layers (fill and gloss) take the surface's size.
    const drawnSize = () => {
      // The tree is searched again on each call, so the second use sees the sizes after the resize
      // and not stale nodes.
      const svg = screen.UNSAFE_getByType(Svg);
      return [svg.props.width, svg.props.height, ...svg.findAllByType(Rect).map((r) => `${r.props.width}x${r.props.height}`)];
    };
    expect(drawnSize()).toEqual([120, 44, '120x44', '120x44']);

    fireEvent(screen.getByTestId('g'), 'layout', layout(200, 44));
    expect(drawnSize()).toEqual([200, 44, '200x44', '200x44']);
  });

  it('gives each instance its own gradient ids', () => {
    render(
      <>
        <OrangeGradient testID="a" />
        <OrangeGradient testID="b" />
      </>,
    );
    // Both surfaces need a size first, since without one they draw no gradient and there would be
    // no ids to compare.
    fireEvent(screen.getByTestId('a'), 'layout', layout(10, 10));
    fireEvent(screen.getByTestId('b'), 'layout', layout(10, 10));
    // `brushRef` is where the rendered SVG tree keeps the id that a gradient fill points to. Two
    // instances with a fill and a gloss each give four references, and an id used twice would
    // leave the set smaller than four.
    const ids = [...JSON.stringify(screen.toJSON()).matchAll(/"brushRef":"([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
  });
});

describe('TourismLoader', () => {
  // The default label replaces a missing one but not an empty string, which has to stay empty.
  it.each([
    [undefined, 'Готовим календарь заездов…'],
    ['Загружаем шахматку…', 'Загружаем шахматку…'],
    ['', ''],
  ])('label %p shows %p', (label, shown) => {
    render(<TourismLoader label={label} />);
    expect(screen.getByTestId('tourism-loader-label').props.children).toBe(shown);
    expect(screen.getByText('Базы · домики · брони · гости')).toBeOnTheScreen();
  });
});

describe('status strip colours', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1. The darker colour
  // comes first in two rows, which also shows that the argument order does not matter.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
  ])('contrast of %s on %s is %p', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  // Two schemes times three tones make six cases, each named by its scheme and tone, so a failure
  // points at the pair to adjust.
  const cases = (['light', 'dark'] as const).flatMap((scheme) =>
    (['danger', 'primary', 'success'] as const).map((tone) => [scheme, tone, STRIP_COLORS[scheme][tone]] as const),
  );
  it.each(cases)('%s scheme, %s: text reaches WCAG AA (4.5)', (_scheme, _tone, { background, text }) => {
    expect(contrastRatio(background, text)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('status strip type size', () => {
  // Taken from the text itself, 76 characters, so the rows below describe a real message and not a
  // round number.
  const longest = 'Интернет отсутствует — брони сохраняются локально и уйдут при появлении сети'.length;
  it.each([
    ['a short text keeps the full size', 20, 348, 12],
    ['the longest text on a 360-wide phone shrinks to fit, to a quarter point', longest, 348, 8.25],
    ['the same text on a wide screen keeps the full size', longest, 1000, 12],
    ['never below the smallest size (the strip then grows a line)', 200, 348, 8],
    ['before the strip is laid out: the full size', longest, 0, 12],
  ])('%s', (_name, length, available, size) => {
    // Exact equality works because the expected sizes are whole or quarter points, which floating
    // point holds exactly. The row with width 0 covers the time before layout, when dividing up
    // the width would say nothing useful.
    expect(stripFontSize(length, available)).toBe(size);
  });
});
