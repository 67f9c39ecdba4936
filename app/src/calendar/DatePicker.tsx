/*
 * Draws one month as a grid of pressable days and hands the pressed day to the caller as a date
 * key. Keys are parsed into whole day numbers, so building the grid, checking the minimum and
 * marking the chosen day are plain integer work; dates come back only for text and for finding a
 * month. The month on screen is the only state kept here, and the arrows change it without
 * touching the chosen day. The choice belongs to the caller, who passes a new value to move the
 * highlight and hides the picker after onPick, since nothing here closes it.
 */
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  civilDayNumber,
  dateKeyOfDayNumber,
  dateOfDayNumber,
  parseDayNumber,
  todayDayNumber,
  type DateKey,
  type DayNumber,
} from '@pelmaro/rules/dates';
import { useBrandColors } from '../ui/theme';
import { WEEKDAY_SHORT } from '@pelmaro/rules/words';

export interface DatePickerProps {
  /** The day the picker opens on and shows as chosen. */
  value: DateKey;
  /** Days before this one are shown but cannot be picked. */
  minimumDate?: DateKey | null;
  /** The picked day, or null when the picker was closed without a choice. */
  onPick: (day: DateKey | null) => void;
  /**
   * Also the prefix of the inner test ids: the title adds -title, and a day adds -day- and its
   * date key.
   */
  testID?: string;
}

interface MonthRef {
  year: number;
  /** 1-12 */
  month: number;
}


/**
 * Russian month names come from the locale in lower case, while the title starts with a capital.
 * The check keeps text[0] from being undefined on an empty string.
 */
function capitalize(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

function monthOfDay(day: DayNumber): MonthRef {
  const date = dateOfDayNumber(day);
  // getMonth counts from 0, and the months passed around here count from 1.
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

function shiftMonth(ref: MonthRef, by: number): MonthRef {
  // One running count of months makes the turn of the year an ordinary step. December 2027 plus
  // one is 2027 * 12 + 11 + 1 = 24336, which gives year 2028 and month 1; one back from there is
  // 24335, which gives 2027 and 12. The remainder is right only while the index is not negative.
  const index = ref.year * 12 + (ref.month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** Monday-first column of a day (1970-01-01, day 0, was a Thursday). */
function mondayColumn(day: DayNumber): number {
  // Adding 4 puts day 0 on Thursday when Sunday is 0. The second remainder is for days before
  // 1970, where % gives a negative result: day -5 gives -1, then 6, a Saturday.
  const sundayFirst = (((day + 4) % 7) + 7) % 7;
  // Moves Sunday from 0 to 6 and Monday from 1 to 0. Adding 6 instead of subtracting 1 keeps
  // Sunday from becoming -1.
  return (sundayFirst + 6) % 7;
}

/** The weeks of a month as rows of seven day numbers, null outside the month. */
function monthWeeks(ref: MonthRef): (DayNumber | null)[][] {
  const first = civilDayNumber(ref.year, ref.month, 1);
  const next = shiftMonth(ref, 1);
  // The first day of the next month is the exclusive end of the loop, so month lengths and leap
  // years need no table.
  const end = civilDayNumber(next.year, next.month, 1);
  const cells: (DayNumber | null)[] = Array.from({ length: mondayColumn(first) }, () => null);
  for (let d = first; d < end; d++) cells.push(d);
  // Cells share the row width by flex, so a short last row would stretch its days out of their
  // columns. June 2027 starts on a Tuesday: one blank and 30 days make 31 cells, filled up to 35,
  // which is five rows.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (DayNumber | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/**
 * A month-grid calendar drawn from plain views, so the same picker works on the phone and on the web.
 * Month and weekday names come from the Russian locale data of the date formatter.
 */
export function DatePicker({ value, minimumDate, onPick, testID = 'date-picker' }: DatePickerProps) {
  const c = useBrandColors();
  const today = todayDayNumber();
  const selected = parseDayNumber(value);
  const minimum = parseDayNumber(minimumDate);
  // The initializer runs on the first render only. A later change of value moves the highlight but
  // leaves the month on screen as it is, so opening on another month takes a fresh mount.
  const [shown, setShown] = useState<MonthRef>(() => monthOfDay(selected ?? minimum ?? today));

  const weeks = useMemo(() => monthWeeks(shown), [shown]);
  const weekdayNames = WEEKDAY_SHORT;
  // LLLL is the standalone form of the month name, as a title needs it; the MMMM in the day labels
  // gives the form used after a day number.
  const title = capitalize(format(dateOfDayNumber(civilDayNumber(shown.year, shown.month, 1)), 'LLLL yyyy', { locale: ru }));
  // The previous month is reachable only while it still holds a day that can be picked.
  const prevDisabled = minimum !== null && civilDayNumber(shown.year, shown.month, 1) <= minimum;

  return (
    <View testID={testID} style={[styles.box, { backgroundColor: c.sidebar, borderColor: c.border }]}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Предыдущий месяц"
          // aria-* props, not accessibilityState: the web build drops the latter.
          aria-disabled={prevDisabled}
          disabled={prevDisabled}
          onPress={() => setShown((m) => shiftMonth(m, -1))}
          hitSlop={8}
          style={[styles.navButton, { backgroundColor: c.surface, borderColor: c.border }, prevDisabled && styles.dimmed]}
        >
          <Text style={[styles.navText, { color: c.text }]}>‹</Text>
        </Pressable>
        <Text testID={`${testID}-title`} style={[styles.title, { color: c.text }]}>
          {title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Следующий месяц"
          onPress={() => setShown((m) => shiftMonth(m, 1))}
          hitSlop={8}
          style={[styles.navButton, { backgroundColor: c.surface, borderColor: c.border }]}
        >
          <Text style={[styles.navText, { color: c.text }]}>›</Text>
        </Pressable>
      </View>

      <View style={styles.row}>
        {weekdayNames.map((name, i) => (
          <Text key={name} style={[styles.weekday, { color: i >= 5 ? c.primaryDeep : c.muted }]}>
            {name}
          </Text>
        ))}
      </View>

      {weeks.map((week) => (
        <View key={week.find((d) => d !== null)} style={styles.row}>
          {week.map((day, i) => {
            // A blank still takes its share of the width, which keeps the days beside it under
            // their weekday names.
            if (day === null) return <View key={`blank-${i}`} style={styles.cell} />;
            const key = dateKeyOfDayNumber(day);
            // The minimum day itself can be picked; only the days before it are dimmed and
            // disabled.
            const disabled = minimum !== null && day < minimum;
            const isSelected = day === selected;
            const isToday = day === today;
            return (
              <Pressable
                key={key}
                testID={`${testID}-day-${key}`}
                accessibilityRole="button"
                accessibilityLabel={format(dateOfDayNumber(day), 'd MMMM yyyy', { locale: ru })}
                aria-disabled={disabled}
                // A day is a button; a button may say it is pressed, not that it is selected.
                aria-pressed={isSelected}
                disabled={disabled}
                onPress={() => onPick(key)}
                style={styles.cell}
              >
                <View
                  style={[
                    styles.dayCircle,
                    isToday && { borderColor: c.primary, borderWidth: 1.5 },
                    isSelected && { backgroundColor: c.primary, borderColor: c.primary },
                    disabled && styles.dimmed,
                  ]}
                >
                  <Text style={[styles.dayText, { color: isSelected ? c.onPrimary : c.text }, isSelected && styles.bold]}>
                    {dateOfDayNumber(day).getDate()}
                  </Text>
                </View>
              </Pressable>
            );
          })}
        </View>
      ))}

      <View style={styles.footer}>
        <Pressable accessibilityRole="button" onPress={() => onPick(null)} hitSlop={8} style={styles.closeButton}>
          <Text style={[styles.closeText, { color: c.primaryDeep }]}>Закрыть</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * dayCircle always has a border, transparent and as wide as the ring around today, so marking a
 * day changes the colour and not the space left for its number.
 */
const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 14, padding: 10, marginTop: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  navButton: { width: 36, height: 36, borderRadius: 18, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  navText: { fontSize: 22, lineHeight: 24, fontWeight: '600' },
  title: { fontSize: 16, fontWeight: '700' },
  row: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', fontSize: 12, fontWeight: '600', paddingVertical: 4 },
  cell: { flex: 1, height: 40, alignItems: 'center', justifyContent: 'center' },
  dayCircle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: 'transparent',
  },
  dayText: { fontSize: 15 },
  bold: { fontWeight: '700' },
  dimmed: { opacity: 0.35 },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  closeButton: { paddingHorizontal: 12, paddingVertical: 8 },
  closeText: { fontSize: 15, fontWeight: '600' },
});
