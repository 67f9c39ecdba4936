/*
 * Draws the drawer menu and keeps its balance current. The navigator's state passes through
 * `isDrawerOpen` into `useDrawerBalance`, so an opening of the drawer arrives as a changed prop
 * and starts a load. The resulting balance and loading flag feed both the card and the account
 * row, which therefore agree. Menu presses close the drawer before they move to a screen or open a
 * web cabinet page; sign-out is left entirely to `useSignOut`.
 */
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fetchBalance } from '../core/authApi';
import { APP_VERSION, WEB_CABINET_BASE } from '../core/config';
import { useAuth } from '../core/session';
import { formatMoney } from '@pelmaro/rules/bookingRules';
import { useSignOut } from '../data/signOut';
import { appState, urlOpener } from '../platform';
import { BrandMark } from '../ui/BrandMark';
import { DrawerRow } from './DrawerRow';
import { OrangeGradient } from '../ui/OrangeGradient';
import { ON_BRAND, useBrandColors } from '../ui/theme';

const CABINET_LINKS = [
  { label: 'Карточки', hint: 'Настройка карточек объекта', path: '/app/cards' },
  { label: 'Интеграции', hint: 'Avito, Суточно и др.', path: '/app/services' },
  { label: 'Виджеты', hint: 'Бронирование со сторонних сервисов', path: '/app/widgets' },
] as const;

/**
 * Whether the drawer is open, read from the drawer navigator's own state. The drawer package's own
 * reader comes only through its index, which loads the animated drawer view with it.
 */
function isDrawerOpen(state: DrawerContentComponentProps['state']): boolean {
  // The history is copied because `reverse` works in place and would reorder the navigator's own
  // state. Searching from the end finds the latest drawer entry.
  const entry = [...(state.history ?? [])].reverse().find((it) => it.type === 'drawer') as
    | { status?: string }
    | undefined;
  // Without a drawer entry the navigator's default decides: a history holding only a route, with
  // default "closed", gives false, and the same history with default "open" gives true.
  return (entry?.status ?? state.default ?? 'closed') === 'open';
}

/** A balance answer without a usable number counts as zero roubles. */
function balanceOf(answer: unknown): number {
  // The answer's shape is not trusted: a null answer or a missing field ends as undefined here and
  // becomes 0 below, and so does the string "500". A failed request is a different case and
  // doesn't come through this function.
  const value = (answer as { balance?: unknown } | null | undefined)?.balance;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The balance; loaded at start, on every opening of the drawer and on every return to the foreground. */
function useDrawerBalance(open: boolean) {
  // Null means there is no balance to show, either before the first answer or after a failed load;
  // `loading` tells the two apart.
  const [balance, setBalance] = useState<number | null>(null);
  // Starts as true so that the first frame shows a spinner and not the failure text that a null
  // balance stands for.
  const [loading, setLoading] = useState(true);
  // Cleared on unmount, so an answer that arrives late no longer sets state.
  const alive = useRef(true);

  // The empty dependency list keeps `load` the same function for the component's life. Both
  // effects below depend on it, and a new one on each render would make them fetch again after
  // every state change.
  const load = useCallback(() => {
    setLoading(true);
    fetchBalance()
      .then((answer) => alive.current && setBalance(balanceOf(answer)))
      .catch(() => alive.current && setBalance(null))
      .finally(() => alive.current && setLoading(false));
  }, []);

  useEffect(() => {
    // Set again here and not only in the ref's initial value: when React runs the effect a second
    // time, as Strict Mode does in development, the cleanup has already made it false and every
    // answer would be ignored.
    alive.current = true;
    load();
    const unsubscribe = appState.subscribe((status) => {
      // Other statuses, such as going to the background, start no request.
      if (status === 'active') load();
    });
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [load]);

  useEffect(() => {
    // Runs when `open` changes, and closing the drawer loads nothing.
    if (open) load();
  }, [open, load]);

  return { balance, loading };
}

/** The drawer menu: property, balance, web cabinet links, account rows, sign-out and the version. */
export function CustomDrawerContent({ navigation, state }: DrawerContentComponentProps) {
  const c = useBrandColors();
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  const signOut = useSignOut();
  // Computed on each render from the props; the hook's effect compares it with the previous value,
  // so re-rendering an open drawer doesn't fetch again.
  const open = isDrawerOpen(state);
  const { balance, loading } = useDrawerBalance(open);

  // The union limits callers to the three screens this menu leads to. The drawer is closed first
  // so that it doesn't stay over the screen being opened.
  const go = (route: 'Profile' | 'Support' | 'Balance') => {
    navigation.closeDrawer();
    navigation.navigate(route);
  };
  const openCabinet = (path: string) => {
    navigation.closeDrawer();
    // `openURL` rejects when the page can't be opened, for instance on a blocked pop-up in a
    // browser. The rejection is swallowed on purpose: the user stays in the app and sees no error
    // dialog.
    urlOpener.openURL(WEB_CABINET_BASE + path).catch(() => undefined);
  };

  // The row's short form of the card's three states: a small spinner, a dash for a failed load, or
  // the amount. A zero balance is shown as an amount, which is why the test is for null and not
  // for a falsy value.
  const balanceTrailing = loading ? (
    <ActivityIndicator size="small" color={c.primary} />
  ) : (
    <Text style={[styles.rowValue, { color: c.text }]}>{balance === null ? '—' : formatMoney(balance)}</Text>
  );

  return (
    <ScrollView
      style={{ backgroundColor: c.bg }}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 16 }]}
    >
      <OrangeGradient direction="diagonal" borderRadius={20} style={styles.hero}>
        <BrandMark size={44} />
        <View style={styles.heroTexts}>
          <Text numberOfLines={1} style={styles.heroBrand}>
            Pelmaro
          </Text>
          <Text numberOfLines={1} style={styles.heroProperty}>
            {user?.propertyName || 'Кабинет'}
          </Text>
          <Text numberOfLines={1} style={styles.heroEmail}>
            {user?.email ?? ''}
          </Text>
        </View>
      </OrangeGradient>

      <View style={[styles.card, { backgroundColor: c.surface, borderColor: c.border }]}>
        <Text style={[styles.cardLabel, { color: c.muted }]}>Баланс</Text>
        <View style={styles.balanceLine}>
          {loading ? (
            <ActivityIndicator testID="drawer-balance-spinner" color={c.primary} />
          ) : balance === null ? (
            <Text style={[styles.balanceFailed, { color: c.danger }]}>Не удалось загрузить</Text>
          ) : (
            <Text testID="drawer-balance" style={[styles.balance, { color: c.text }]}>
              {formatMoney(balance)}
            </Text>
          )}
        </View>
        <Pressable onPress={() => go('Balance')} accessibilityRole="button" hitSlop={8}>
          <Text style={[styles.topUp, { color: c.primaryDeep }]}>Пополнить ›</Text>
        </Pressable>
      </View>

      <View style={styles.group}>
        {CABINET_LINKS.map((link) => (
          <DrawerRow key={link.path} label={link.label} hint={link.hint} onPress={() => openCabinet(link.path)} />
        ))}
      </View>

      <Text style={[styles.section, { color: c.muted }]}>{'Аккаунт'.toUpperCase()}</Text>
      <View style={styles.group}>
        <DrawerRow label="Личный кабинет" hint="Профиль, пароль, документы" onPress={() => go('Profile')} />
        <DrawerRow label="Поддержка" hint="Чат и ответ на email" onPress={() => go('Support')} />
        <DrawerRow
          testID="drawer-balance-row"
          label="Баланс"
          hint="Пополнение через ЮKassa"
          trailing={balanceTrailing}
          onPress={() => go('Balance')}
        />
        <DrawerRow testID="drawer-logout" label="Выйти" danger onPress={signOut} />
      </View>

      <Text style={[styles.footer, { color: c.muted }]}>{`Pelmaro · v${APP_VERSION}`}</Text>
    </ScrollView>
  );
}

/**
 * Holds the layout and the colours that stay the same in both schemes, such as the texts on the
 * orange gradient; scheme-dependent colours are added inline from `useBrandColors`. The minimum
 * height of `balanceLine` limits how much the card shifts when the spinner, the failure text and
 * the larger amount replace one another.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 14, gap: 12 },
  hero: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  heroTexts: { flex: 1, minWidth: 0 },
  heroBrand: { color: ON_BRAND, fontSize: 20, fontWeight: '800' },
  heroProperty: { color: ON_BRAND, fontSize: 14, fontWeight: '700', marginTop: 2 },
  heroEmail: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 12, marginTop: 2 },
  card: { borderRadius: 16, borderWidth: 1, padding: 14 },
  cardLabel: { fontSize: 12, fontWeight: '700' },
  balanceLine: { minHeight: 36, justifyContent: 'center', alignItems: 'flex-start', marginTop: 4 },
  balance: { fontSize: 26, fontWeight: '800' },
  balanceFailed: { fontSize: 15, fontWeight: '600' },
  topUp: { fontSize: 14, fontWeight: '700', marginTop: 6 },
  group: { gap: 2 },
  section: { fontSize: 12, fontWeight: '800', letterSpacing: 1, marginTop: 6, marginLeft: 14 },
  rowValue: { fontSize: 14, fontWeight: '700' },
  footer: { fontSize: 12, textAlign: 'center', marginTop: 8 },
});
