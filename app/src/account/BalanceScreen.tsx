/*
 * Draws the account's balance and its top-up form; the reading, the payment and the notices are
 * left to useBalance, which gets the user's e-mail address from the session. The amount field and
 * the quick-amount chips write to the same text in that hook, and the selected chip is worked out
 * from the text again on each render. The only action handled here is opening the web cabinet.
 */
import { useCallback } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { WEB_CABINET_BASE } from '../core/config';
import { useAuth } from '../core/session';
import { formatMoney } from '@pelmaro/rules/bookingRules';
import { urlOpener } from '../platform';
import { BrandHeader } from '../ui/BrandHeader';
import { Card, Chip, PrimaryButton, SecondaryButton } from '../ui/controls';
import { useBrandColors } from '../ui/theme';
import { QUICK_AMOUNTS, selectedQuickAmount } from './balance';
import { useReportInnerView, type AccountScreenProps } from './innerView';
import { useBalance } from './useBalance';

/**
 * Defined outside the component so that every render passes the same function; one created inside
 * would be new each time and could set off effects that depend on it.
 */
const close = () => undefined;

/** "Баланс": the account's balance with the service and its top-up through the payment page. */
export function BalanceScreen({ onInnerView }: AccountScreenProps) {
  const c = useBrandColors();
  const { user } = useAuth();
  // The address is undefined while there is no user, so the hook has to cope with that.
  const view = useBalance(user?.email);
  useReportInnerView(onInnerView, false, close);
  // Derived, not stored: typing 500 by hand selects the 500 chip just as pressing it does, and the
  // two cannot disagree.
  const chip = selectedQuickAmount(view.amountText);
  // A failure to open the browser is dropped without a message; without the catch it would surface
  // as an unhandled rejection.
  const openCabinet = useCallback(() => {
    urlOpener.openURL(`${WEB_CABINET_BASE}/app`).catch(() => undefined);
  }, []);

  // Loading is tested before the balance, so during a reload the spinner replaces the old amount
  // or the failure text. The failure test is a strict comparison with null because 0 is a real
  // balance and must be shown as an amount. The heading uses || so that an empty property name
  // also falls back to "Баланс". With keyboardShouldPersistTaps set to "handled", a tap on a chip
  // or button works while the keyboard is open, instead of only closing it.
  return (
    <ScrollView style={{ backgroundColor: c.bg }} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <BrandHeader subtitle={user?.propertyName || 'Баланс'} />
      <Text style={[styles.email, { color: c.muted }]}>{user?.email}</Text>

      <Card>
        <Text style={[styles.cardTitle, { color: c.text }]}>Текущий баланс</Text>
        <View style={styles.balanceLine}>
          {view.loading ? (
            <ActivityIndicator testID="balance-spinner" color={c.primary} />
          ) : view.balance === null ? (
            <Text style={[styles.failed, { color: c.danger }]}>Не удалось загрузить</Text>
          ) : (
            <Text testID="balance-amount" style={[styles.balance, { color: c.text }]}>
              {formatMoney(view.balance)}
            </Text>
          )}
        </View>
        <SecondaryButton testID="balance-reload" label="Обновить" onPress={view.reload} disabled={view.loading} />
      </Card>

      <Card>
        <Text style={[styles.cardTitle, { color: c.text }]}>Пополнить</Text>
        <Text style={[styles.hint, { color: c.muted }]}>Оплата через ЮKassa — как в веб-кабинете.</Text>
        <TextInput
          testID="topup-amount"
          accessibilityLabel="Сумма пополнения"
          value={view.amountText}
          onChangeText={view.setAmountText}
          keyboardType="decimal-pad"
          placeholder="Сумма, ₽"
          placeholderTextColor={c.placeholder}
          style={[styles.input, { color: c.text, backgroundColor: c.sidebar, borderColor: c.border }]}
        />
        <View style={styles.chips} role="tablist" aria-label="Сумма">
          {QUICK_AMOUNTS.map((amount) => (
            <Chip key={amount} label={`${amount} ₽`} selected={chip === amount} onPress={() => view.setAmountText(amount)} />
          ))}
        </View>
        <PrimaryButton testID="topup-pay" label="Пополнить" onPress={view.topUp} busy={view.busy} />
        {view.notice ? (
          <Text testID="balance-notice" style={[styles.notice, { color: c.muted }]}>
            {view.notice}
          </Text>
        ) : null}
      </Card>

      <Text style={[styles.note, { color: c.muted }]}>История операций, документы и расширенный профиль удобнее в веб-кабинете.</Text>
      <SecondaryButton label="Открыть веб-кабинет" onPress={openCabinet} />
    </ScrollView>
  );
}

/**
 * The minimum height of balanceLine keeps room for the spinner, the failure text and the large
 * amount alike, so the reload button below does not jump as they replace one another.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 40 },
  email: { fontSize: 14, marginTop: 8, marginBottom: 14 },
  cardTitle: { fontSize: 16, fontWeight: '800', marginBottom: 8 },
  balanceLine: { minHeight: 48, justifyContent: 'center', marginBottom: 10 },
  balance: { fontSize: 34, fontWeight: '800' },
  failed: { fontSize: 16, fontWeight: '700' },
  hint: { fontSize: 14, marginBottom: 10 },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 18, marginBottom: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 6 },
  notice: { fontSize: 14, marginTop: 10, lineHeight: 20 },
  note: { fontSize: 14, lineHeight: 20, marginTop: 6, marginBottom: 10 },
});
