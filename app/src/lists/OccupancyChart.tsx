/** Bars of the occupancy of each day of the period; a tap on a bar tells that day's occupied rooms. */
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';
import { dateOfDayNumber, parseDayNumber } from '@pelmaro/rules/dates';
import { useBrandColors } from '../ui/theme';
import type { DayOccupancy } from './dailyOccupancy';
import { percentOf } from '@pelmaro/rules/words';

/**
 * Fixed, so only the width has to be measured. Bars grow up from this bottom edge.
 */
const CHART_HEIGHT = 132;
// Room above the 100 % line for its label.
const TOP_GAP = 16;
/**
 * The height of a full bar: 132 - 16 = 116. The 100% line thus lies at y = 16 and the 50% line at
 * 16 + 58 = 74.
 */
const BAR_SPACE = CHART_HEIGHT - TOP_GAP;
// Room left of the bars for the line labels.
const GUTTER = 34;

/**
 * A key that cannot be read as a date is shown as it stands instead of failing.
 */
function dayText(key: string, pattern: string): string {
  const day = parseDayNumber(key);
  return day === null ? key : format(dateOfDayNumber(day), pattern, { locale: ru });
}

/**
 * Serves both as the caption under the chart and as the spoken label of each bar's tap area, so
 * the two agree.
 */
export function dayCaption(day: DayOccupancy): string {
  return `${dayText(day.key, 'd MMMM')}: занято ${day.occupiedRooms} из ${day.activeRooms} · ${percentOf(day.occupiedRooms, day.activeRooms)}%`;
}

export const OccupancyChart = memo(function OccupancyChart({ days }: { days: readonly DayOccupancy[] }) {
  const c = useBrandColors();
  // Zero until the first layout; the drawing waits for a real width, while the tap areas are there
  // from the start.
  const [width, setWidth] = useState(0);
  // Keeps the day's key, not its position, so the same date stays chosen when the period shifts
  // and its bar moves.
  const [picked, setPicked] = useState<string | null>(null);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.floor(e.nativeEvent.layout.width));

  // Today (the last bar) until another day is tapped; a day that left the period falls back to today.
  const selected = days.find((d) => d.key === picked) ?? days[days.length - 1];
  // Width for one day, gap included: 334 wide with 30 days gives (334 - 34) / 30 = 10. No days
  // gives 0 instead of a division by zero, and a chart narrower than the gutter cannot give a
  // negative width.
  const slot = days.length > 0 ? Math.max(0, width - GUTTER) / days.length : 0;
  // A quarter of the slot, at most 4, so a slot of 10 has a gap of 2.5 and a bar of 7.5. Slots of
  // 6 or less keep a gap of just 0.5, or long periods would lose too much of their thin bars.
  const gap = slot > 6 ? Math.min(4, slot * 0.25) : 0.5;
  return (
    <View>
      <View testID="occupancy-chart" onLayout={onLayout} style={[styles.chart, { borderColor: c.border }]}>
        {width > 0 ? (
          <Svg width={width} height={CHART_HEIGHT}>
            <Line x1={GUTTER} x2={width} y1={TOP_GAP} y2={TOP_GAP} stroke={c.border} strokeDasharray="4 4" />
            <Line x1={GUTTER} x2={width} y1={TOP_GAP + BAR_SPACE / 2} y2={TOP_GAP + BAR_SPACE / 2} stroke={c.border} strokeDasharray="4 4" />
            {days.map((d, i) => {
              // A day with any room occupied gets at least 2 units, so 1%, which would be 1.16,
              // still shows; a day with none has no bar. At 50% the height is 58.
              const h = Math.max(d.occupiedRooms > 0 ? 2 : 0, (d.percent / 100) * BAR_SPACE);
              const on = d.key === selected?.key;
              return (
                <Rect
                  key={d.key}
                  x={GUTTER + i * slot + gap / 2}
                  y={CHART_HEIGHT - h}
                  width={Math.max(0.5, slot - gap)}
                  height={h}
                  rx={slot > 8 ? 3 : 0}
                  fill={on ? c.primaryDeep : c.primary}
                  opacity={on ? 1 : 0.6}
                />
              );
            })}
          </Svg>
        ) : null}
        <Text style={[styles.mark, { top: TOP_GAP - 7, color: c.muted }]}>100%</Text>
        <Text style={[styles.mark, { top: TOP_GAP + BAR_SPACE / 2 - 7, color: c.muted }]}>50%</Text>
        {/* The bars take their taps through a row of plain hit areas over the drawing. */}
        <View style={StyleSheet.absoluteFill}>
          <View style={styles.hits}>
            {days.map((d) => (
              <Pressable
                key={d.key}
                testID={`occupancy-bar-${d.key}`}
                accessibilityRole="button"
                accessibilityLabel={dayCaption(d)}
                onPress={() => setPicked(d.key)}
                style={styles.hit}
              />
            ))}
          </View>
        </View>
      </View>
      {days.length > 0 ? (
        <View style={styles.axis}>
          <Text style={[styles.axisText, { color: c.muted }]}>{dayText(days[0].key, 'd MMM')}</Text>
          <Text style={[styles.axisText, { color: c.muted }]}>{dayText(days[days.length - 1].key, 'd MMM')}</Text>
        </View>
      ) : null}
      {selected ? (
        <Text testID="occupancy-caption" style={[styles.caption, { color: c.text }]}>
          {dayCaption(selected)}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * The tap row starts at the same gutter as the bars and shares the rest equally, so each area is
 * one slot wide and lies over its own bar. Changing the padding on one side alone would make taps
 * pick a neighbouring day.
 */
const styles = StyleSheet.create({
  chart: { height: CHART_HEIGHT, borderBottomWidth: 1 },
  hits: { flex: 1, flexDirection: 'row', paddingLeft: GUTTER },
  hit: { flex: 1 },
  axis: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6, paddingLeft: GUTTER },
  axisText: { fontSize: 12 },
  mark: { position: 'absolute', left: 0, fontSize: 11, lineHeight: 14 },
  caption: { fontSize: 14, fontWeight: '700', marginTop: 8 },
});
