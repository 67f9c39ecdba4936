/**
 * The top of a list tab: the menu button, the title and the subtitle, under the status bar; below it the
 * network strip, so a change made offline here says that it waits, as it does in the calendar.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNetworkStatusLine } from '../data/networkStatus';
import { NetworkStatusBar } from '../ui/NetworkStatusBar';
import { useBrandColors } from '../ui/theme';

export interface ListHeaderProps {
  title: string;
  subtitle: string;
  /** Names the header ("{testID}") and its subtitle ("{testID}-subtitle"); the tabs stay mounted side by side. */
  testID: string;
  children?: ReactNode;
}

export function ListHeader({ title, subtitle, testID, children }: ListHeaderProps) {
  const c = useBrandColors();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  // The list of changes set apart and clashes opens from the calendar's strip, not from this one.
  const statusLine = useNetworkStatusLine(false);
  return (
    <View testID={testID}>
      <View style={[styles.bar, { paddingTop: insets.top + 10, backgroundColor: c.surface, borderBottomColor: c.border }]}>
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Меню"
            onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
            style={({ pressed }) => [styles.menu, { backgroundColor: pressed ? c.primarySoft : c.sidebar, borderColor: c.border }]}
          >
            <Text style={[styles.menuText, { color: c.text }]}>☰</Text>
          </Pressable>
          <View style={styles.titles}>
            <Text accessibilityRole="header" style={[styles.title, { color: c.text }]} numberOfLines={1}>
              {title}
            </Text>
            <Text testID={`${testID}-subtitle`} style={[styles.subtitle, { color: c.muted }]} numberOfLines={2}>
              {subtitle}
            </Text>
          </View>
        </View>
        {children}
      </View>
      <NetworkStatusBar line={statusLine} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingBottom: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  menu: { width: 36, height: 36, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  menuText: { fontSize: 18, fontWeight: '700' },
  titles: { flex: 1 },
  title: { fontSize: 22, fontWeight: '800' },
  subtitle: { fontSize: 13, marginTop: 2 },
});
