/**
 * The booking editor as the calendar sees it: open while its route lies over the grid, showing the
 * booking or the draft that the route's parameters name.
 */
import { useNavigation, type NavigationProp, type NavigationState } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { formatDateKey } from '@pelmaro/rules/bookingRules';
import type { DateKey } from '@pelmaro/rules/dates';
import type { Booking } from '@pelmaro/rules/state';
import type { CalendarStackParamList } from '../ui/navigationTypes';
import { CreateRequestContext } from './createRequest';
import { setBookingEditorOpen } from './editorFlag';

type EditorParams = CalendarStackParamList['BookingEditor'];

const NO_PARAMS: EditorParams = {};

/** The editor's parameters while its route is on top, else null. */
function editorParamsOf(state: NavigationState | undefined): EditorParams | null {
  const top = state?.routes[state.index];
  return top?.name === 'BookingEditor' ? ((top.params as EditorParams | undefined) ?? NO_PARAMS) : null;
}

export interface BookingEditorRoute {
  /** The booking being looked at or changed. */
  selected: Booking | null;
  /** A new booking being started: its first day and, from a day cell, its room. */
  draft: { start: DateKey; roomId?: string } | null;
  open: boolean;
  openBooking(booking: Booking): void;
  openNew(start: DateKey, roomId?: string): void;
  /** Closes the editor's route if it is still open (a delete may already have closed it). */
  close(): void;
}

/** Where the tab bar's create button leads: not before the rooms are known, and not to an empty room picker. */
export interface CreateTarget {
  /** A document (kept or fresh) is there to tell the rooms. */
  known: boolean;
  /** No active room to book. */
  empty: boolean;
  onEmpty: () => void;
}

const ALWAYS: CreateTarget = { known: true, empty: false, onEmpty: () => undefined };

/** `alsoOpen`: the screen shows the editor another way too (a change set apart), which also pauses refreshes. */
export function useBookingEditorRoute(
  bookings: readonly Booking[],
  documentLoaded: boolean,
  alsoOpen = false,
  createTarget: CreateTarget = ALWAYS,
): BookingEditorRoute {
  const navigation = useNavigation<NavigationProp<CalendarStackParamList>>();
  // From the stack's state events, which carry the state as drawn: a route opened from outside (a
  // nested navigation) is drawn before it is stored, and a read of the stored state would miss it.
  const [params, setParams] = useState(() => editorParamsOf(navigation.getState()));
  useEffect(
    () => navigation.addListener('state', (e) => setParams(editorParamsOf(e.data.state as NavigationState))),
    [navigation],
  );

  const selectedId = params?.bookingId;
  const found = useMemo(() => (selectedId ? (bookings.find((b) => b?.id === selectedId) ?? null) : null), [bookings, selectedId]);
  // The booking as last shown stays in the editor while its deletion runs (it leaves the document first).
  const lastShown = useRef<Booking | null>(null);
  if (found) lastShown.current = found;
  const selected = found ?? (selectedId !== undefined && lastShown.current?.id === selectedId ? lastShown.current : null);
  const draftStart = params && !selectedId ? params.start || formatDateKey(new Date()) : null;
  const draftRoomId = params?.roomId;
  const draft = useMemo(() => (draftStart === null ? null : { start: draftStart, roomId: draftRoomId }), [draftStart, draftRoomId]);
  const open = selected !== null || draft !== null;

  const close = useCallback(() => {
    const current = navigation.getState();
    if (current?.routes[current.index]?.name === 'BookingEditor') navigation.goBack();
  }, [navigation]);
  const openBooking = useCallback((booking: Booking) => navigation.navigate('BookingEditor', { bookingId: booking.id }), [navigation]);
  const openNew = useCallback((start: DateKey, roomId?: string) => navigation.navigate('BookingEditor', { start, roomId }), [navigation]);

  // A booking never found in the document (an old link) has nothing to show, once a document is there.
  const missing = selectedId !== undefined && selected === null && documentLoaded;
  useEffect(() => {
    if (missing) close();
  }, [missing, close]);

  // The tab bar's create button: a new booking for today, with no room given.
  const createRequest = useContext(CreateRequestContext);
  const { known, empty, onEmpty } = createTarget;
  useEffect(() => {
    if (!createRequest.requested || !known) return;
    createRequest.clear();
    if (empty) onEmpty();
    else openNew(formatDateKey(new Date()));
  }, [createRequest, openNew, known, empty, onEmpty]);

  useEffect(() => {
    setBookingEditorOpen(open || alsoOpen);
  }, [open, alsoOpen]);
  useEffect(() => () => setBookingEditorOpen(false), []);

  return { selected, draft, open, openBooking, openNew, close };
}
