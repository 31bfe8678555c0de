import { arc } from 'd3-shape';
import { useId, useState } from 'react';
import { Platform } from 'react-native';
import Svg, { Defs, G, Path, Text, TextPath } from 'react-native-svg';

import { Colors } from '@/common/colors';

import {
  LABEL_MARGIN,
  radialBarLayout,
  TRACK_COLOR,
  type CategoryAverage,
  type RadialBar,
} from './radial_bar_layout';

const DIMMED = 0.5;
// An SVG text takes the browser's serif face unless told; phones draw their system face anyway.
const LABEL_FONT = Platform.OS === 'web' ? 'system-ui, sans-serif' : undefined;

function ringPath(bar: RadialBar, degrees: number, rounded: boolean): string {
  const generator = arc().cornerRadius(rounded ? (bar.outerRadius - bar.innerRadius) / 2 : 0);
  const path = generator({
    innerRadius: bar.innerRadius,
    outerRadius: bar.outerRadius,
    startAngle: 0,
    endAngle: (degrees / 180) * Math.PI,
  });
  return path ?? '';
}

/** A full circle from 12 o'clock, clockwise: the line a label runs along. */
function circlePath(radius: number): string {
  return `M 0 ${-radius} A ${radius} ${radius} 0 1 1 0 ${radius} A ${radius} ${radius} 0 1 1 0 ${-radius}`;
}

export interface RadialBarChartProps {
  data: readonly CategoryAverage[];
  width: number;
  height: number;
  fontSize: number;
}

/**
 * One ring per category, innermost first, each a bar from 12 o'clock over a full grey track.
 * A tap selects a ring and dims the others; a second tap on it clears the selection.
 */
export function RadialBarChart({ data, width, height, fontSize }: RadialBarChartProps) {
  const [selected, setSelected] = useState<number | null>(null);
  const idPrefix = `radial-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const layout = radialBarLayout(data, { width, height }, fontSize);

  return (
    <Svg width={width} height={height} testID="radial-bar-chart">
      <G x={layout.centerX} y={layout.centerY}>
        {layout.bars.map((bar, i) => {
          const opacity = selected === null || selected === i ? 1 : DIMMED;
          const labelPath = `${idPrefix}-${i}`;
          return (
            <G
              key={i}
              testID={`radial-bar-${i}`}
              onPress={() => setSelected((current) => (current === i ? null : i))}
            >
              <Path d={ringPath(bar, 360, false)} fill={TRACK_COLOR} />
              <G opacity={opacity} testID={`radial-bar-${i}-value`}>
                <Path d={ringPath(bar, bar.sweepDegrees, true)} fill={bar.color} />
                {bar.label.visible && (
                  <>
                    <Defs>
                      <Path id={labelPath} d={circlePath(bar.label.baselineRadius)} />
                    </Defs>
                    <Text fill={Colors.white} fontSize={fontSize} fontFamily={LABEL_FONT}>
                      <TextPath href={`#${labelPath}`} startOffset={LABEL_MARGIN}>
                        {bar.label.text}
                      </TextPath>
                    </Text>
                  </>
                )}
              </G>
            </G>
          );
        })}
      </G>
    </Svg>
  );
}
