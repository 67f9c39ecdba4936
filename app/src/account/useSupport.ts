import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenFocused } from '../ui/useScreenFocused';
import { fetchMyTickets, fetchTicket, startTicket, writeToTicket } from './accountApi';
import { decideSend, SUPPORT_POLL_MS, type SupportTicket } from './support';

export interface SupportView {
  tickets: SupportTicket[];
  listLoading: boolean;
  /** The chat's ticket, when a chat is shown. */
  chat: SupportTicket | null;
  messageText: string;
  setMessageText: (text: string) => void;
  subjectText: string;
  setSubjectText: (text: string) => void;
  sending: boolean;
  error: string | null;
  open: (id: string) => void;
  send: () => void;
  /** "← Список" and "Открыть новое обращение": the list as it was, without a new listing. */
  leaveChat: () => void;
  /** The system back action in the chat: the subject stays and the list is fetched again. */
  backFromChat: () => void;
}

/**
 * The owner's tickets and one open chat, polled every 12 s while open. An answer for a ticket that is
 * no longer the open one, or after the screen has gone, is dropped. `onSent` runs after each
 * successful send (the screen scrolls the chat to its end).
 */
export function useSupport(onSent: () => void): SupportView {
  const focused = useScreenFocused();
  const [tickets, setTickets] = useState<SupportTicket[]>([]);
  const [listLoading, setListLoading] = useState(true);
  const [openId, setOpenId] = useState<string | null>(null);
  const [openTicket, setOpenTicket] = useState<SupportTicket | null>(null);
  const [messageText, setMessageText] = useState('');
  const [subjectText, setSubjectText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  // The ticket the screen is showing or opening right now; answers for any other one are late.
  const wanted = useRef<string | null>(null);
  const sendingNow = useRef(false);
  const latestOnSent = useRef(onSent);
  latestOnSent.current = onSent;

  const list = useCallback(() => {
    setError(null);
    fetchMyTickets()
      .then((next) => alive.current && setTickets(next))
      .catch(() => alive.current && setError('Не удалось загрузить обращения'))
      .finally(() => alive.current && setListLoading(false));
  }, []);

  const load = useCallback((id: string) => {
    setError(null);
    wanted.current = id;
    fetchTicket(id)
      .then((ticket) => {
        if (!alive.current || wanted.current !== id) return;
        setOpenTicket(ticket);
        setOpenId(id);
      })
      .catch(() => {
        if (alive.current && wanted.current === id) setError('Не удалось открыть переписку');
      });
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Each opening of the screen reads the list again; the open chat's poll runs only while it is in front.
  useEffect(() => {
    if (focused) list();
  }, [list, focused]);

  const wasAway = useRef(false);
  useEffect(() => {
    if (!focused) {
      wasAway.current = true;
      return;
    }
    const cameBack = wasAway.current;
    wasAway.current = false;
    if (!openId) return;
    // Back in front with the chat still open: read it at once rather than after a whole period.
    if (cameBack) load(openId);
    const timer = setInterval(() => load(openId), SUPPORT_POLL_MS);
    return () => clearInterval(timer);
  }, [openId, load, focused]);

  const chat = openId && openTicket ? openTicket : null;

  const send = useCallback(() => {
    const decision = decideSend(messageText, sendingNow.current, chat);
    if (decision === 'skip') return;
    if (decision === 'closed') {
      setError('Обращение закрыто. Откройте новое обращение.');
      return;
    }
    sendingNow.current = true;
    setSending(true);
    setError(null);
    const target = chat?.id ?? null;
    void (async () => {
      try {
        if (target) {
          const ticket = await writeToTicket(target, messageText);
          if (!alive.current) return;
          if (wanted.current === target) setOpenTicket(ticket);
          setMessageText('');
        } else {
          const ticket = await startTicket(subjectText, messageText);
          if (!alive.current) return;
          wanted.current = ticket.id;
          setOpenTicket(ticket);
          setOpenId(ticket.id);
          setMessageText('');
          setSubjectText('');
        }
        list();
        latestOnSent.current();
      } catch {
        if (alive.current) setError('Не удалось отправить. Попробуйте ещё раз');
      } finally {
        sendingNow.current = false;
        if (alive.current) setSending(false);
      }
    })();
  }, [messageText, subjectText, chat, list]);

  const clearChat = useCallback(() => {
    wanted.current = null;
    setOpenId(null);
    setOpenTicket(null);
    setMessageText('');
    setError(null);
  }, []);

  const leaveChat = useCallback(() => {
    clearChat();
    setSubjectText('');
  }, [clearChat]);

  const backFromChat = useCallback(() => {
    clearChat();
    list();
  }, [clearChat, list]);

  return {
    tickets,
    listLoading,
    chat,
    messageText,
    setMessageText,
    subjectText,
    setSubjectText,
    sending,
    error,
    open: load,
    send,
    leaveChat,
    backFromChat,
  };
}
