import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchBalance } from '../core/authApi';
import { WEB_CABINET_BASE } from '../core/config';
import { isApiError } from '../core/request';
import { appState, dialogs, urlOpener } from '../platform';
import { useScreenFocused } from '../ui/useScreenFocused';
import { confirmationUrlOf, createYookassaTopUp } from './accountApi';
import { balanceOf, DEFAULT_AMOUNT_TEXT, parseTopUpAmount, TOP_UP_HINT, topUpResultText } from './balance';

export interface BalanceView {
  /**
   * Null until a read succeeds and again after a failed one, so an unknown balance is not shown as
   * 0.
   */
  balance: number | null;
  loading: boolean;
  amountText: string;
  setAmountText: (text: string) => void;
  busy: boolean;
  notice: string | null;
  reload: () => void;
  topUp: () => void;
}

/**
 * The balance, read on opening, on every return to the foreground and on demand, and the top-up that
 * hands the payment page to the browser. Results that arrive after the screen has gone are dropped.
 */
export function useBalance(email: string | undefined): BalanceView {
  const focused = useScreenFocused();
  const [balance, setBalance] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [amountText, setAmountText] = useState(DEFAULT_AMOUNT_TEXT);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const alive = useRef(true);
  const busyNow = useRef(false);
  // Only the newest read may set the balance, so a slow early answer cannot overwrite a later one.
  const readNo = useRef(0);
  const shownBalance = useRef<number | null>(null);
  // The balance when the payment page was opened: the next reads tell what came in, until something did.
  const paidFrom = useRef<number | null>(null);

  const reload = useCallback(() => {
    const no = ++readNo.current;
    setLoading(true);
    fetchBalance()
      .then((answer) => {
        if (!alive.current || no !== readNo.current) return;
        const next = balanceOf(answer);
        shownBalance.current = next;
        setBalance(next);
        const before = paidFrom.current;
        if (before === null) {
          setNotice(null);
          return;
        }
        setNotice(topUpResultText(before, next));
        if (Math.round(next * 100) > Math.round(before * 100)) paidFrom.current = null;
      })
      .catch(() => {
        if (!alive.current || no !== readNo.current) return;
        shownBalance.current = null;
        setBalance(null);
        setNotice('Не удалось загрузить баланс');
      })
      .finally(() => {
        if (alive.current && no === readNo.current) setLoading(false);
      });
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Read again on each opening of the screen and each return to the app while it is in front.
  useEffect(() => {
    if (!focused) return;
    reload();
    return appState.subscribe((status) => {
      if (status === 'active') reload();
    });
  }, [reload, focused]);

  const topUp = useCallback(() => {
    if (busyNow.current) return;
    const amount = parseTopUpAmount(amountText);
    if (amount === null) {
      dialogs.alert('Введите сумму больше 0 ₽');
      return;
    }
    if (!email) {
      dialogs.alert('Нужен вход в аккаунт');
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setNotice(null);
    void (async () => {
      try {
        const url = confirmationUrlOf(await createYookassaTopUp(amount, email, WEB_CABINET_BASE));
        const before = shownBalance.current;
        await urlOpener.openURL(url);
        if (!alive.current) return;
        paidFrom.current = before;
        setNotice(TOP_UP_HINT);
        setAmountText('');
      } catch (error) {
        if (alive.current) dialogs.alert('Ошибка оплаты', isApiError(error) ? error.message : 'Не удалось создать платёж');
      } finally {
        busyNow.current = false;
        if (alive.current) setBusy(false);
      }
    })();
  }, [amountText, email]);

  return { balance, loading, amountText, setAmountText, busy, notice, reload, topUp };
}
