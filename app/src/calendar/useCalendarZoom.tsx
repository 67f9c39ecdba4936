/** The calendar's zoom, kept on the device, and the button in the grid's corner that steps through it. */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { dayWidthOf, daysInView, nextZoom, parseZoom, DEFAULT_ZOOM, type CalendarZoom } from '@pelmaro/rules/calendarZoom';
import { keyValue } from '../platform';
import type { BrandColors } from '../ui/theme';
import { ROOM_COL_WIDTH, setDayWidth } from './layout';

export const CALENDAR_ZOOM_KEY = 'pelmaro.calendarZoom';

/**
 * The zoom, read from the device once (the default until then) and stored on every change. The day
 * width of layout.ts is set as the zoom is read, before the grid that uses it is drawn.
 */
export function useCalendarZoom(): { zoom: CalendarZoom; step(): void } {
  const [zoom, setZoom] = useState<CalendarZoom>(DEFAULT_ZOOM);
  useEffect(() => {
    let live = true;
    keyValue
      .getItem(CALENDAR_ZOOM_KEY)
      .then((stored) => {
        if (live) setZoom(parseZoom(stored));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const step = useCallback(() => {
    setZoom((current) => {
      const next = nextZoom(current);
      void keyValue.setItem(CALENDAR_ZOOM_KEY, next).catch(() => undefined);
      return next;
    });
  }, []);
  // Idempotent: the same zoom sets the same width, so a repeated render changes nothing.
  setDayWidth(dayWidthOf(zoom));
  return { zoom, step };
}

/** "4 дн" and so on: how many whole days the grid shows now; a press shows more of them, then fewer. */
export function ZoomButton({ zoom, onPress, colors: c }: { zoom: CalendarZoom; onPress(): void; colors: BrandColors }) {
  const { width } = useWindowDimensions();
  const days = daysInView(width, ROOM_COL_WIDTH, dayWidthOf(zoom));
  const after = daysInView(width, ROOM_COL_WIDTH, dayWidthOf(nextZoom(zoom)));
  return (
    <Pressable
      testID="calendar-zoom"
      accessibilityRole="button"
      accessibilityLabel={`Масштаб: ${days} дн. на экране, нажмите для ${after} дн.`}
      onPress={onPress}
      hitSlop={6}
      style={[styles.button, { borderColor: c.border, backgroundColor: c.surface }]}
    >
      <Text style={[styles.text, { color: c.primaryDeep }]}>{days} дн</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 3 },
  text: { fontSize: 12, fontWeight: '800' },
});
