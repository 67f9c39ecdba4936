/** What the status strip above the calendar says about the network and the waiting changes. */
import { useEffect, useState } from 'react';
import { useObservable } from '../core/observable';
import { network } from '../platform';
import { isReachable } from './dataStore';
import { clashesOf } from './setApartList';
import { useDataStore } from './store';
import { plural } from '@pelmaro/rules/plural';

export const RESTORED_NOTICE_MS = 2500;

export interface NetworkStatusLine {
  text: string;
  /** A brand colour name; the strip's view picks the colour of the current scheme. */
  color: 'danger' | 'primary' | 'success';
}

/**
 * The line shown for these values, or none when the strip is hidden. Changes set apart and clashes
 * with channel bookings are counted after the queue's part; alone they make a line of their own. The
 * counts follow a colon ("пересечений: 1"), which reads right for every number. "— открыть" is said
 * only where a tap on the strip opens their list.
 */
export function networkStatusLine(
  reachable: boolean,
  restored: boolean,
  pending: number,
  setAside = 0,
  clashes = 0,
  opensList = true,
): NetworkStatusLine | null {
  const line = queueLine(reachable, restored, pending);
  if (setAside <= 0 && clashes <= 0) return line;
  const parts: string[] = [];
  if (setAside > 0) parts.push(line ? `отложено: ${setAside}` : `Отложено изменений: ${setAside}`);
  if (clashes > 0) parts.push(line || parts.length > 0 ? `пересечений: ${clashes}` : `Пересечений с каналами: ${clashes}`);
  if (!line) return { text: opensList ? `${parts.join(' · ')} — открыть` : parts.join(' · '), color: 'danger' };
  return { ...line, text: `${line.text} · ${parts.join(' · ')}` };
}

const changeWord = (n: number): string => plural(n, 'изменение', 'изменения', 'изменений');

function queueLine(reachable: boolean, restored: boolean, pending: number): NetworkStatusLine | null {
  if (!reachable && pending > 0) return { text: `Офлайн · в очереди ${pending} ${changeWord(pending)} — отправятся при сети`, color: 'danger' };
  if (reachable && restored && pending > 0) return { text: `Сеть есть · синхронизируем ${pending} ${changeWord(pending)}…`, color: 'primary' };
  if (reachable && restored) return { text: 'Сеть восстановлена', color: 'success' };
  if (reachable && pending > 0) return { text: `Ожидают отправки: ${pending}`, color: 'primary' };
  if (!reachable) return { text: 'Интернет отсутствует — брони сохраняются локально и уйдут при появлении сети', color: 'danger' };
  return null;
}

/**
 * The strip's current line: network reports, the short "restored" notice, the store's queue count and
 * what the set-apart list holds; `opensList` when a tap on this strip opens that list.
 */
export function useNetworkStatusLine(opensList = true): NetworkStatusLine | null {
  const store = useDataStore();
  const pending = useObservable(store.fields, (f) => f.pendingSyncCount);
  const setAside = useObservable(store.fields, (f) => f.setAside.length);
  const clashes = useObservable(store.fields, (f) => clashesOf(f.state).length);
  const [reachable, setReachable] = useState(true);
  const [restored, setRestored] = useState(false);

  useEffect(() => {
    let last = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = network.subscribe((report) => {
      const next = isReachable(report);
      if (next && !last) {
        setRestored(true);
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          setRestored(false);
        }, RESTORED_NOTICE_MS);
      }
      last = next;
      setReachable(next);
    });
    return () => {
      unsubscribe();
      if (timer) clearTimeout(timer);
    };
  }, []);

  return networkStatusLine(reachable, restored, pending, setAside, clashes, opensList);
}
