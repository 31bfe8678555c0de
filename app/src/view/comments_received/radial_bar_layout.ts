/** The score that fills a ring. */
export const SCORE_MAX = 5;
/** A full ring stops just short of 360°, so its two rounded ends still meet as one ring. */
export const FULL_SWEEP_DEGREES = 359.999;
/** Space between neighbouring rings, as a share of the band from inner to outer radius. */
export const RING_GAP = 0.03;
/** Space between the chart area's edge and the outer ring, in logical pixels. */
export const PLOT_MARGIN = 10;
/** Space before and after a label inside its bar, in logical pixels. */
export const LABEL_MARGIN = 5;
/**
 * The inner radius may not reach the outer one: with fifteen or more categories the rule below
 * would put it beyond, and the rings would vanish.
 */
export const MAX_INNER_SHARE = 0.9;

export const TRACK_COLOR = '#EEEEEE';
export const BAR_COLORS = [
  '#F6B44B',
  '#5B8FF9',
  '#5AD8A6',
  '#F6707B',
  '#9270CA',
  '#6DC8EC',
  '#FF9D4D',
  '#269A99',
  '#E8684A',
  '#FF99C3',
] as const;

export interface CategoryAverage {
  categoryName: string;
  averageVal: number;
}

export interface BarLabel {
  text: string;
  /** Radius of the text's baseline, so that the text sits in the middle of its ring. */
  baselineRadius: number;
  /** Estimated length of the text along its ring, in logical pixels. */
  length: number;
  /** False when the text would not fit inside its bar or would overlap another label. */
  visible: boolean;
}

export interface RadialBar {
  categoryName: string;
  averageVal: number;
  innerRadius: number;
  outerRadius: number;
  /** Clockwise from 12 o'clock. */
  sweepDegrees: number;
  color: string;
  label: BarLabel;
}

export interface RadialBarLayout {
  centerX: number;
  centerY: number;
  outerRadius: number;
  innerRadius: number;
  /** Innermost first, in the order of the categories. */
  bars: RadialBar[];
}

/** Inner radius, as a percentage of the outer one, for n rings: |14n − 100|. */
export function innerRadiusPercent(n: number): number {
  return Math.abs(14 * n - 100);
}

/** The average with at least one decimal: 4 → "4.0", 3.75 → "3.75". */
export function formatAverage(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

// Without a text measurer at layout time: CJK characters are about one em wide, others about 0.6.
function estimateTextLength(text: string, fontSize: number): number {
  let ems = 0;
  for (const char of text) ems += char.codePointAt(0)! >= 0x2e80 ? 1 : 0.6;
  return ems * fontSize;
}

/** Where each ring, bar and label of the chart goes in an area of the given size. */
export function radialBarLayout(
  data: readonly CategoryAverage[],
  area: { width: number; height: number },
  fontSize: number,
): RadialBarLayout {
  const outerRadius = Math.max(0, Math.min(area.width, area.height) / 2 - PLOT_MARGIN);
  const n = data.length;
  const innerShare = Math.min(innerRadiusPercent(n) / 100, MAX_INNER_SHARE);
  const innerRadius = outerRadius * innerShare;
  const band = outerRadius - innerRadius;
  const gap = band * RING_GAP;
  const thickness = n === 0 ? 0 : (band - gap * (n - 1)) / n;

  const shownBands: [number, number][] = [];
  const bars = data.map((item, i): RadialBar => {
    const inner = innerRadius + i * (thickness + gap);
    const outer = inner + thickness;
    const middle = (inner + outer) / 2;
    const sweepDegrees = Math.min(Math.max(item.averageVal, 0) / SCORE_MAX, 1) * FULL_SWEEP_DEGREES;
    const text = `${item.categoryName} ${formatAverage(item.averageVal)}`;
    const length = estimateTextLength(text, fontSize);
    const barLength = (sweepDegrees / 180) * Math.PI * middle;
    const textBand: [number, number] = [middle - fontSize / 2, middle + fontSize / 2];
    const fits = length + 2 * LABEL_MARGIN <= barLength;
    const overlaps = shownBands.some(([low, high]) => textBand[0] < high && low < textBand[1]);
    const visible = fits && !overlaps;
    if (visible) shownBands.push(textBand);
    return {
      categoryName: item.categoryName,
      averageVal: item.averageVal,
      innerRadius: inner,
      outerRadius: outer,
      sweepDegrees,
      color: BAR_COLORS[i % BAR_COLORS.length]!,
      // Glyphs stand on the baseline: lower it by about a third of the size to centre them.
      label: { text, baselineRadius: middle - fontSize * 0.35, length, visible },
    };
  });

  return { centerX: area.width / 2, centerY: area.height / 2, outerRadius, innerRadius, bars };
}
