import type { DrawerNavigationOptions } from '@react-navigation/drawer';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { BrandColors } from '../ui/theme';

/** The header's menu button, in the calendar toolbar's square style, named in Russian for screen readers. */
function MenuButton({ colors: c }: { colors: BrandColors }) {
  const navigation = useNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Открыть меню"
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
      style={({ pressed }) => [styles.menu, { borderColor: c.border, backgroundColor: pressed ? c.primarySoft : c.sidebar }]}
    >
      <Text style={[styles.glyph, { color: c.text }]}>☰</Text>
    </Pressable>
  );
}

/** The drawer screens' header bars in the brand style, with no English text for a screen reader. */
export function brandDrawerHeader(c: BrandColors): DrawerNavigationOptions {
  return {
    headerStyle: {
      backgroundColor: c.surface,
      borderBottomColor: c.border,
      borderBottomWidth: StyleSheet.hairlineWidth,
      elevation: 0,
      shadowOpacity: 0,
    },
    headerTintColor: c.text,
    headerTitleStyle: { color: c.text, fontWeight: '800', fontSize: 17 },
    headerLeft: () => <MenuButton colors={c} />,
    headerLeftContainerStyle: { paddingLeft: 12 },
    headerTitleContainerStyle: { paddingLeft: 10 },
    overlayAccessibilityLabel: 'Закрыть меню',
  };
}

const styles = StyleSheet.create({
  menu: {
    width: 36,
    height: 36,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontSize: 18, fontWeight: '700' },
});
