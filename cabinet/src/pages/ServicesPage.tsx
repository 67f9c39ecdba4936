/*
 * Manages the exchange of busy dates with booking sites, room by room: listing, adding, deleting
 * and refreshing iCal feeds, and listing bookings that clash. It works with two copies of data:
 * the channels overview, kept in the page's state, and the shared document, which holds the
 * bookings. The parts call the server through store.act and then correct the overview with the
 * update function handed down to them. Where the bookings change as well, store.reload has to
 * follow, because correcting the overview does not touch the document.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { todayDayNumber } from '@pelmaro/rules/dates';
import { roomsOf } from '@pelmaro/rules/state';
import { ApiError } from '../api.ts';
import {
  checkFeed,
  clashLines,
  feedLimitReached,
  feedStatus,
  roomChannels,
  shortUrl,
  withFeed,
  withoutFeed,
  withRefreshed,
  type ChannelFeed,
  type ChannelsOverview,
  type RoomChannels,
} from '../channels.ts';
import { useCabinetState } from '../context.tsx';
import { Link, hrefOf } from '../router.tsx';
import { Refusal } from '../store.ts';
import { ExportAddress, type Update } from './ExportAddress.tsx';

/**
 * The status is worked out against the current time on each render, so its text moves on when the
 * page redraws and not by itself.
 */
function FeedItem({ feed, update }: { feed: ChannelFeed; update: Update }) {
  const { store } = useCabinetState();
  const status = feedStatus(feed, new Date());
  const remove = async () => {
    const question = `Удалить канал «${feed.name}»? Его брони уйдут из календаря Pelmaro, а даты станут свободными.`;
    if (!window.confirm(question)) return;
    // Null is the sign of a failed call. The comparison is exact so that a deletion that succeeds
    // with no value is not taken for a failure.
    if ((await store.act(() => store.api.deleteFeed(feed.id), 'Канал удалён')) === null) return;
    // Done after the server has confirmed, so a failed deletion leaves the feed in the list.
    update((d) => withoutFeed(d, feed.id));
    // The feed's bookings have left the document.
    await store.reload();
  };
  return (
    <li className="feed">
      <div>
        <strong>{feed.name}</strong> <span className="muted">{shortUrl(feed.url)}</span>
        <p className={`feed-status ${status.tone}`}>{status.text}</p>
        {status.busy ? <p className="muted feed-busy">{status.busy}</p> : null}
        {status.skipped ? <p className="muted feed-skipped">{status.skipped}</p> : null}
      </div>
      <button type="button" className="danger" onClick={() => void remove()} aria-label={`Удалить канал: ${feed.name}`}>
        Удалить
      </button>
    </li>
  );
}

/**
 * Adds one feed to one room. At the feed limit the fields and the button are disabled, and the
 * page explains why above the cards.
 */
function NewFeedForm({ room, update, full }: { room: RoomChannels; update: Update; full: boolean }) {
  const { store } = useCabinetState();
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The name and address that checkFeed returns are the ones sent and shown in the message, not
    // the raw text of the fields.
    const checked = checkFeed(name, url);
    if (!checked.ok) return setError(checked.error);
    setError(null);
    const added = await store.act(async () => {
      try {
        return await store.api.addFeed({ roomId: room.roomId, name: checked.name, url: checked.url });
      } catch (e) {
        // The server's validation error is replaced by a sentence the owner can act on. Other
        // errors are thrown on unchanged, for store.act to deal with.
        if (e instanceof ApiError && e.code === 'VALIDATION_FAILED') throw new Refusal('Сервер не принял канал: название до 100 символов, адрес до 2000.');
        throw e;
      }
    }, `Канал «${checked.name}» добавлен. Нажмите «Обновить сейчас», чтобы загрузить его брони.`);
    // Without a result the typed name and address stay for another try. No reload follows here:
    // the new feed's bookings arrive with a refresh, as the success message says.
    if (added) {
      update((d) => withFeed(d, added));
      setName('');
      setUrl('');
    }
  };
  return (
    <form className="feed-form" onSubmit={(e) => void submit(e)} aria-label={`Новый канал: ${room.label}`}>
      <label>
        Название канала
        <input value={name} onChange={(e) => setName(e.target.value)} placeholder="Название сайта" disabled={full} />
      </label>
      <label>
        Адрес календаря (iCal)
        <input value={url} onChange={(e) => setUrl(e.target.value)} placeholder="https://…/calendar.ics" inputMode="url" disabled={full} />
      </label>
      <button type="submit" disabled={full}>
        Добавить
      </button>
      {error ? (
        <p className="status error" role="alert">
          {error}
        </p>
      ) : null}
    </form>
  );
}

/**
 * A deleted room that still has a card keeps its export address and its feeds, so that they can be
 * removed, but gets no form for new ones. A room that is merely switched off stays fully usable
 * and carries a badge. "gone" is tested first, so one badge at most is shown.
 */
function RoomCard({ room, update, full }: { room: RoomChannels; update: Update; full: boolean }) {
  return (
    <section className="card room-channels" aria-label={room.label}>
      <h2>
        {room.label} {room.gone ? <span className="badge">номер удалён</span> : !room.active ? <span className="badge">выключен</span> : null}
      </h2>
      <div className="directions">
        {room.gone ? (
          <div className="export">
            <p className="muted">Номер удалён из карточек. Удалите его каналы, чтобы их больше не опрашивать.</p>
            <ExportAddress room={room} update={update} />
          </div>
        ) : (
          <div>
            <h3>Из Pelmaro в каналы</h3>
            <ExportAddress room={room} update={update} />
          </div>
        )}
        <div>
          <h3>Из каналов в Pelmaro</h3>
          {room.feeds.length === 0 ? (
            <p className="muted">Каналов пока нет.</p>
          ) : (
            <ul className="plain feeds" aria-label={`Каналы: ${room.label}`}>
              {room.feeds.map((feed) => (
                <FeedItem key={feed.id} feed={feed} update={update} />
              ))}
            </ul>
          )}
          {room.gone ? null : <NewFeedForm room={room} update={update} full={full} />}
        </div>
      </div>
    </section>
  );
}

/**
 * Shown before the overview has loaded too; the polling line waits for the data and is left out
 * when the interval is 0.
 */
function Explanation({ data }: { data: ChannelsOverview | null }) {
  return (
    <section className="card explain" aria-label="Как это работает">
      <p>Pelmaro обменивается занятыми датами с сайтами бронирования через календари (iCal), по каждому номеру отдельно:</p>
      <ol>
        <li>
          <strong>Из Pelmaro в каналы.</strong> Создайте адрес номера, скопируйте его и вставьте в импорт календаря на каждом сайте: сайт сам закроет даты,
          занятые в Pelmaro. Гости и их данные в адрес не попадают — только «Занято».
        </li>
        <li>
          <strong>Из каналов в Pelmaro.</strong> Скопируйте на сайте адрес экспорта календаря этого номера и добавьте его здесь как канал: его брони появятся
          в календаре с названием канала.
        </li>
      </ol>
      {data && data.pollMinutes > 0 ? <p className="muted">Каналы опрашиваются каждые {data.pollMinutes} мин.</p> : null}
    </section>
  );
}

export function ServicesPage() {
  const { store, doc } = useCabinetState();
  const state = doc?.state;
  // Null means not loaded. Together with loadFailed it picks what is drawn: the loading text, the
  // retry card, or the room cards.
  const [data, setData] = useState<ChannelsOverview | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  // Also runs from the "Повторить" button. Clearing the flag first replaces the failure card with
  // the loading text while the new attempt runs.
  const load = async () => {
    setLoadFailed(false);
    const answer = await store.act(() => store.api.channels(), null, false);
    if (answer) setData(answer);
    else setLoadFailed(true);
  };
  useEffect(() => {
    void load();
    // Read once when the page opens; every action below keeps the copy up to date.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Applies a change to the newest overview, not to the one of the render that made the callback,
  // so two quick changes do not undo each other. Before the first load it does nothing.
  const update: Update = (change) => setData((d) => (d ? change(d) : d));

  // Refreshes all feeds on the server, then the overview, then the document, and speaks last, when
  // the screen already matches the message.
  const refresh = async () => {
    setRefreshing(true);
    try {
      const feeds = await store.act(() => store.api.refreshFeeds(), null, false);
      if (!feeds) return;
      update((d) => withRefreshed(d, feeds));
      // The imported bookings, and so the clashes, are in the document now.
      await store.reload();
      // A reload that failed leaves its error in the snapshot. Stopping here keeps the success
      // message from covering it.
      if (store.getSnapshot().error) return;
      // The call can succeed while single feeds fail: with 1 of 3 carrying lastError the message
      // says "1 из 3" and sends the owner to the feeds' own status lines.
      const broken = feeds.filter((f) => f.lastError).length;
      if (broken === 0) store.tell('Каналы обновлены');
      else store.refuse(`Не обновились каналы: ${broken} из ${feeds.length}. Причина указана у каждого канала.`);
    } finally {
      // In finally, so the early returns above free the button as well.
      setRefreshing(false);
    }
  };

  // Skips empty entries and entries without a string id, which could not be connected to a
  // channel. Without a usable room the page points to the cards instead.
  const hasRooms = roomsOf(state).some((r) => r && typeof r.id === 'string');
  // Worked out from the document on each render, so a clash goes from the list once its booking is
  // moved or deleted there.
  const clashes = clashLines(state, todayDayNumber());
  const rooms = data ? roomChannels(state, data) : [];
  // Taken as not full until the overview is there; no add form is drawn before that either.
  const full = data ? feedLimitReached(data) : false;

  // Clashes come from the document alone, so they are shown even while the channels are loading or
  // have failed to load. The refresh button needs the overview and at least one feed in it.
  return (
    <>
      <div className="row spread page-head">
        <h1>Интеграции</h1>
        {hasRooms ? (
          <div className="row">
            {data && data.feeds.length === 0 ? <span className="muted">Каналов ещё нет — обновлять нечего</span> : null}
            <button type="button" onClick={() => void refresh()} disabled={refreshing || !data || data.feeds.length === 0}>
              {refreshing ? 'Обновление…' : 'Обновить сейчас'}
            </button>
          </div>
        ) : null}
      </div>
      <Explanation data={data} />
      {!hasRooms ? (
        <section className="card narrow">
          <h2>Номеров пока нет</h2>
          <p>Каналы подключаются к номерам. Сначала добавьте номера в разделе «Карточки».</p>
          <Link to={hrefOf('cards')}>Открыть карточки</Link>
        </section>
      ) : (
        <>
          {clashes.length > 0 ? (
            <section className="card clashes" aria-label="Пересечения">
              <h2>Пересечения: {clashes.length}</h2>
              <p className="muted">Канал продал даты, которые уже заняты. Брони из канала сохранены — решите, кого переселить, и свяжитесь с гостем.</p>
              <ul className="plain">
                {clashes.map((c) => (
                  <li key={c.key}>
                    <strong>{c.roomLabel}</strong>, {c.dates}: {c.text}. Другая бронь — {c.otherGuest}.{' '}
                    <Link to={hrefOf('bookings')}>К броням</Link>
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          {full && data ? (
            <p className="card callout" role="note">
              Подключено каналов: {data.feeds.length} из {data.maxFeeds} — это предел. Чтобы добавить новый, удалите ненужный.
            </p>
          ) : null}
          {loadFailed ? (
            <section className="card narrow">
              <p>Не удалось загрузить каналы.</p>
              <button type="button" onClick={() => void load()}>
                Повторить
              </button>
            </section>
          ) : !data ? (
            <p className="status">Загрузка каналов…</p>
          ) : (
            rooms.map((room) => <RoomCard key={room.roomId} room={room} update={update} full={full} />)
          )}
        </>
      )}
    </>
  );
}
