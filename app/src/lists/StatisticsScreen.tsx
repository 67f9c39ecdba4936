/** The "Статистика" tab: the period's figures, a chart of each day's occupancy, sources and stay lengths. */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { computeStats } from '../data/stats';
import { useAppData } from '../data/store';
import { Card, Chip } from '../ui/controls';
import { useBrandColors } from '../ui/theme';
import { TourismLoader } from '../ui/TourismLoader';
import { dailyOccupancy } from './dailyOccupancy';
import { ListHeader } from './ListHeader';
import { OccupancyChart } from './OccupancyChart';
import { choiceLabel, choicePeriod, DEFAULT_STAT_PERIOD, figureCards, sourceRows, STAT_CHOICES, stayRows, type StatChoice } from './statsView';

const SUBTITLE = 'Как на сайте: активные объекты, занятость, выручка по ценам броней, источники броней';

/**
 * The chosen chip is the one piece of state kept here. It is turned into a length and a direction,
 * from which the figures and the chart's days are derived together with the shared app state;
 * pressing another chip therefore recomputes both without a new request from this component.
 */
export function StatisticsScreen() {
  const c = useBrandColors();
  const { state, loading } = useAppData();
  const [choice, setChoice] = useState<StatChoice>(DEFAULT_STAT_PERIOD);
  // A choice is not always a plain number of days: 30 and "next30" both give 30 days and differ
  // only in direction. That is why direction has to be in the dependency lists below; without it,
  // switching between those two would keep the old figures.
  const { days: period, direction } = choicePeriod(choice);
  // The current time is read when the memo runs, that is, on a change of state, period or
  // direction, and not on every render.
  const stats = useMemo(() => computeStats(state, period, new Date(), direction), [state, period, direction]);
  // Takes the same inputs as the figures, so the chart and the cards describe the same days. Both
  // memos must stay above the early return, since React needs the same hooks in the same order on
  // every render; they therefore also run while there is no state yet.
  const days = useMemo(() => dailyOccupancy(state, period, new Date(), direction), [state, period, direction]);

  // The loader is for the first load. During a later refresh the existing state keeps the page on
  // screen, and so the scroll position and the chosen chip.
  if (loading && !state) return <TourismLoader label="Считаем загрузку и выручку…" />;

  // Direction changes the wording as well as the numbers, for example "Выручка периода" against
  // "Забронировано на сумму". Each label serves as React key and test id, so labels must be unique
  // within one set of cards.
  const cards = figureCards(stats, direction);
  const sources = sourceRows(stats);
  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]}>
      <ListHeader testID="stats-header" title="Статистика" subtitle={SUBTITLE} />
      <ScrollView testID="stats-page" contentContainerStyle={styles.content}>
        <View style={styles.chips} role="tablist" aria-label="Период">
          {STAT_CHOICES.map((n) => (
            <Chip key={n} testID={`stats-period-${n}`} label={choiceLabel(n)} selected={n === choice} onPress={() => setChoice(n)} />
          ))}
        </View>
        <View style={styles.grid}>
          {cards.map((card) => (
            <View key={card.label} style={card.wide ? styles.wide : styles.half}>
              <Card style={styles.figure} testID={`stats-figure-${card.label}`}>
                <Text style={[styles.figureLabel, { color: c.muted }]} numberOfLines={1}>
                  {card.label}
                </Text>
                <Text style={[styles.figureValue, { color: c.text }]} numberOfLines={1} adjustsFontSizeToFit>
                  {card.value}
                </Text>
              </Card>
            </View>
          ))}
        </View>

        <Card>
          <Text style={[styles.heading, { color: c.text }]}>Загрузка по дням</Text>
          <OccupancyChart days={days} />
        </Card>

        <Card>
          <Text style={[styles.heading, { color: c.text }]}>Источники броней</Text>
          {sources.length === 0 ? (
            <Text style={[styles.none, { color: c.muted }]}>Пока нет броней в периоде</Text>
          ) : (
            sources.map((row) => (
              <View key={row.source} style={[styles.row, { borderTopColor: c.border }]} testID={`stats-source-${row.source}`}>
                <Text style={[styles.rowLabel, { color: c.text }]} numberOfLines={1}>
                  {row.name}
                </Text>
                <Text style={[styles.rowValue, { color: c.primaryDeep }]}>{row.text}</Text>
              </View>
            ))
          )}
        </Card>

        <Card>
          <Text style={[styles.heading, { color: c.text }]}>Длительность заезда</Text>
          {stayRows(stats).map((row) => (
            <View key={row.key} style={[styles.row, { borderTopColor: c.border }]} testID={`stats-stay-${row.key}`}>
              <Text style={[styles.rowLabel, { color: c.text }]}>{row.label}</Text>
              <Text style={[styles.rowValue, { color: c.text }]}>{row.count}</Text>
            </View>
          ))}
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * The grid's margin of −6 cancels the 6 of padding around its cells, so the outer cards line up
 * with the full-width cards below while neighbours stay 12 apart. Cells use padding, not margin,
 * so that two of 50% still fit in one row. In a row the label may shrink, which leaves the value
 * room beside a long source name.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -6 },
  half: { width: '50%', paddingHorizontal: 6 },
  wide: { width: '100%', paddingHorizontal: 6 },
  figure: { paddingVertical: 10, marginBottom: 10 },
  figureLabel: { fontSize: 13, fontWeight: '600' },
  figureValue: { fontSize: 24, fontWeight: '800', marginTop: 2 },
  heading: { fontSize: 16, fontWeight: '800', marginBottom: 10 },
  none: { fontSize: 14 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 9, borderTopWidth: StyleSheet.hairlineWidth, gap: 12 },
  rowLabel: { fontSize: 15, flexShrink: 1 },
  rowValue: { fontSize: 15, fontWeight: '700' },
});
