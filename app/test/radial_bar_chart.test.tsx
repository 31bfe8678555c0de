import { Path, TextPath } from 'react-native-svg';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { RadialBarChart } from '@/view/comments_received/radial_bar_chart';
import {
  BAR_COLORS,
  formatAverage,
  radialBarLayout,
  type CategoryAverage,
} from '@/view/comments_received/radial_bar_layout';

const NAMES = [
  '颜值',
  '性格',
  '才华',
  '人品',
  '情商',
  '幽默',
  '品味',
  '气质',
  '善良',
  '勇气',
  '耐心',
];
/** A 400 × 400 area: the outer ring runs 10 px inside it, at a radius of 190. */
const AREA = { width: 400, height: 400 };
const FONT = 13;

const categories = (values: number[]): CategoryAverage[] =>
  values.map((averageVal, i) => ({ categoryName: NAMES[i]!, averageVal }));

const rings = (values: number[], area = AREA) =>
  radialBarLayout(categories(values), area, FONT).bars.map((bar) => ({
    inner: bar.innerRadius,
    outer: bar.outerRadius,
    sweep: bar.sweepDegrees,
  }));
const ring = (inner: number, outer: number, sweep: number) => ({
  inner: expect.closeTo(inner, 3),
  outer: expect.closeTo(outer, 3),
  sweep: expect.closeTo(sweep, 3),
});

describe('the chart layout', () => {
  it('draws nothing without categories', () => {
    expect(radialBarLayout([], AREA, FONT).bars).toEqual([]);
  });

  it('with 5 categories: inner radius 30 % of the outer, equal rings 3 % apart, sweeps of value / 5', () => {
    // Band 190 − 57 = 133; gap 3.99; ring (133 − 4 × 3.99) / 5 = 23.408.
    expect(rings([5, 4, 2.5, 1, 0])).toEqual([
      ring(57, 80.408, 359.999),
      ring(84.398, 107.806, 287.9992),
      ring(111.796, 135.204, 179.9995),
      ring(139.194, 162.602, 71.9998),
      ring(166.592, 190, 0),
    ]);
  });

  it('with 7 categories the inner radius is 2 % of the outer; with 8, 12 %', () => {
    expect(radialBarLayout(categories(Array(7).fill(3)), AREA, FONT).innerRadius).toBeCloseTo(3.8);
    const eight = rings(Array(8).fill(3));
    expect(eight[0]!.inner).toBeCloseTo(22.8);
    expect(eight[7]!.outer).toBe(190);
    // Equal rings, each gap 3 % of the band from 22.8 to 190.
    for (const r of eight) expect(r.outer - r.inner).toBeCloseTo((167.2 - 7 * 5.016) / 8);
    expect(eight[1]!.inner - eight[0]!.outer).toBeCloseTo(5.016);
  });

  it('uses the smaller side of the area and fills a ring at 5 or more', () => {
    // Radius 150 − 10; two rings: inner radius 72 %, a band of 39.2.
    expect(rings([7, 5.5], { width: 300, height: 500 })).toEqual([
      ring(100.8, 119.812, 359.999),
      ring(120.988, 140, 359.999),
    ]);
  });

  it('keeps the rings apart with fifteen categories, where the inner-radius rule would pass the outer one', () => {
    const layout = radialBarLayout(categories(Array(15).fill(3)), AREA, FONT);
    expect(layout.innerRadius).toBeCloseTo(171);
    expect(layout.bars.every((bar) => bar.outerRadius > bar.innerRadius)).toBe(true);
  });

  it('colours the rings from a palette of ten, in order, then again', () => {
    const colours = radialBarLayout(categories(Array(11).fill(3)), AREA, FONT).bars.map(
      (bar) => bar.color,
    );
    expect(colours).toEqual([...BAR_COLORS, BAR_COLORS[0]]);
    expect(new Set(BAR_COLORS).size).toBe(10);
  });

  it.each([
    [4, '4.0'],
    [3.75, '3.75'],
    [4.5, '4.5'],
    [0, '0.0'],
  ])('writes %p with at least one decimal: %p', (value, text) => {
    expect(formatAverage(value)).toBe(text);
  });

  it('labels each bar with its name and average, centred in the ring', () => {
    const [first] = radialBarLayout(categories([4, 3.75, 3, 3, 3]), AREA, FONT).bars;
    expect(first!.label).toEqual({
      text: '颜值 4.0',
      baselineRadius: expect.closeTo((57 + 80.408) / 2 - FONT * 0.35),
      length: expect.closeTo(2 * 13 + 4 * 0.6 * 13),
      visible: true,
    });
  });

  it('hides a label that does not fit inside its bar', () => {
    const labels = radialBarLayout(categories([0.2, 5, 0]), AREA, FONT).bars.map(
      (bar) => bar.label.visible,
    );
    expect(labels).toEqual([false, true, false]);
  });

  it('hides a label that would overlap the one inside it', () => {
    // Eight rings 21.5 px apart cannot take labels 24 px high side by side: every other one shows.
    const labels = radialBarLayout(categories(Array(8).fill(5)), AREA, 24).bars.map(
      (bar) => bar.label.visible,
    );
    expect(labels).toEqual([true, false, true, false, true, false, true, false]);
  });
});

describe('the chart', () => {
  const data = categories([4.5, 3, 5]);

  it('draws a track and a bar per category and the visible labels', () => {
    render(<RadialBarChart data={data} width={400} height={400} fontSize={FONT} />);
    for (const i of [0, 1, 2]) {
      const paths = screen.getByTestId(`radial-bar-${i}`).findAllByType(Path);
      // The track, the bar and the line its label runs along.
      expect(paths).toHaveLength(3);
    }
    const labels = screen.UNSAFE_getAllByType(TextPath).map((node) => node.props.children);
    expect(labels).toEqual(['颜值 4.5', '性格 3.0', '才华 5.0']);
  });

  it('shows a tapped bar at full opacity and the others at 0.5; a second tap clears it', () => {
    render(<RadialBarChart data={data} width={400} height={400} fontSize={FONT} />);
    const opacities = () =>
      [0, 1, 2].map((i) => screen.getByTestId(`radial-bar-${i}-value`).props.opacity);
    expect(opacities()).toEqual([1, 1, 1]);
    fireEvent.press(screen.getByTestId('radial-bar-1'));
    expect(opacities()).toEqual([0.5, 1, 0.5]);
    fireEvent.press(screen.getByTestId('radial-bar-1'));
    expect(opacities()).toEqual([1, 1, 1]);
  });
});
