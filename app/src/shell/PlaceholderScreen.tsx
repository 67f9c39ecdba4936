/*
 * Fills a route with its centred title and, on request, a top bar whose button opens the drawer.
 * The bar is a component of its own, so the safe-area and navigation hooks run only for screens
 * that ask for the menu. Colours are read from the brand palette on each render, and the style
 * sheet holds just the sizes.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBrandColors } from '../ui/theme';

export interface PlaceholderScreenProps {
  title: string;
  /** Tab screens have no header bar, so they carry their own button for the drawer menu. */
  withMenu?: boolean;
}

/** A route whose screen comes with its own subsystem; until then it shows its title. */
export function PlaceholderScreen({ title, withMenu }: PlaceholderScreenProps) {
  const c = useBrandColors();
  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]}>
      {withMenu ? <MenuBar /> : null}
      <View style={styles.body}>
        <Text style={[styles.title, { color: c.text }]}>{title}</Text>
      </View>
    </View>
  );
}

/**
 * Must be rendered somewhere below a drawer navigator. The open action is dispatched from the
 * nearest navigator and passes up through its parents until the drawer handles it, so a screen
 * inside a tab can use it too. The top inset is added to the padding, so an inset of 24 puts the
 * button 34 points down.
 */
function MenuBar() {
  const c = useBrandColors();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 10, backgroundColor: c.surface, borderBottomColor: c.border }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Меню"
        onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        style={({ pressed }) => [styles.menu, { backgroundColor: pressed ? c.primarySoft : c.sidebar, borderColor: c.border }]}
      >
        <Text style={[styles.menuText, { color: c.text }]}>☰</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '800' },
  bar: { paddingHorizontal: 12, paddingBottom: 10, borderBottomWidth: StyleSheet.hairlineWidth, flexDirection: 'row' },
  menu: { width: 36, height: 36, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  menuText: { fontSize: 18, fontWeight: '700' },
});
