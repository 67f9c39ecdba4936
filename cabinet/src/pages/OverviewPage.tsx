/*
 * Gives the day's summary: arrivals, departures and how full the rooms are over the coming days.
 * OverviewPage passes the document state and today's day number to buildOverview and renders the
 * result without further queries. Movements draws both guest lists, and the occupancy figures
 * appear as a list on narrow screens or as a scrollable table otherwise. When there are no active
 * rooms, a callout leading to the cards page comes first.
 */
import { useMemo } from 'react';
import { formatMoney } from '@pelmaro/rules/pricing';
import { todayDayNumber } from '@pelmaro/rules/dates';
import { useCabinetState } from '../context.tsx';
import { shortDate, weekdayOf } from '../format.ts';
import { useNarrow } from '../narrow.ts';
import { buildOverview, type Movement } from '../overview.ts';
import { Link, hrefOf } from '../router.tsx';

/**
 * Used for arrivals and departures alike, with the heading's count taken from the same items.
 * Missing guest details are tolerated: a blank name gets a substitute text and a blank phone
 * leaves out the link. The total is tested by type, so a sum of 0 is still printed while a booking
 * without a price snapshot shows none.
 */
function Movements({ title, items, empty }: { title: string; items: Movement[]; empty: string }) {
  return (
    <section className="card">
      <h2>
        {title} <span className="count">{items.length}</span>
      </h2>
      {items.length === 0 ? (
        <p className="muted">{empty}</p>
      ) : (
        <ul className="plain">
          {items.map(({ booking, roomName }) => (
            <li key={booking.id}>
              <strong>{booking.guestName || 'Без имени'}</strong> · {roomName}
              {booking.guestPhone ? <> · <a className="tel" href={`tel:${booking.guestPhone}`}>{booking.guestPhone}</a></> : null}
              {typeof booking.pricingSnapshot?.total === 'number' ? <> · {formatMoney(booking.pricingSnapshot.total)}</> : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function OverviewPage() {
  const { doc } = useCabinetState();
  const today = todayDayNumber();
  // Recomputed only when the document reference or the day number changes. Changing the document
  // in place would leave the old overview on screen, so an update has to arrive as a new object.
  // Today is read on each render, so the first render after midnight moves the summary to the new
  // day.
  const overview = useMemo(() => buildOverview(doc?.state, today), [doc, today]);
  const narrow = useNarrow();

  return (
    <>
      <h1>Обзор</h1>
      {overview.activeRooms === 0 ? (
        <section className="card callout">
          <h2>Начните с номеров</h2>
          <p>В аккаунте ещё нет действующих номеров. Добавьте группу и номера с ценами — они появятся в календаре приложения.</p>
          <Link to={hrefOf('cards')} className="button">
            Добавить номера
          </Link>
        </section>
      ) : null}
      <div className="grid two">
        <Movements title="Заезды сегодня" items={overview.arrivals} empty="Сегодня заездов нет" />
        <Movements title="Выезды сегодня" items={overview.departures} empty="Сегодня выездов нет" />
      </div>
      <section className="card">
        <h2>Загрузка на 14 дней</h2>
        {narrow ? (
          <ol className="occupancy-days" aria-label={`Занятые номера из ${overview.activeRooms} действующих`}>
            {overview.days.map((d) => {
              // The occupied share of the day's rooms: 3 of 4 gives 0.75. A day with no rooms gets
              // 0, since 0 / 0 would put NaN into the style. The value reaches the stylesheet as
              // the custom property --share, and the cast on its key is there because React's
              // style type does not list custom properties.
              const share = d.rooms === 0 ? 0 : d.occupied / d.rooms;
              return (
                <li key={d.dateKey} style={{ ['--share' as string]: String(share) }} className="occ-cell">
                  <span>{shortDate(d.dateKey)}</span>
                  <span className="muted">{weekdayOf(d.dateKey)}</span>
                  <strong>{d.occupied}/{d.rooms}</strong>
                </li>
              );
            })}
          </ol>
        ) : (
        <div className="x-scroll" tabIndex={0} aria-label="Загрузка по дням">
        <table className="occupancy">
          <caption className="muted">Занятые номера из {overview.activeRooms} действующих</caption>
          <thead>
            <tr>
              <th scope="row">День</th>
              {overview.days.map((d) => (
                <th scope="col" key={d.dateKey}>
                  {shortDate(d.dateKey)}
                  <br />
                  <span className="muted">{weekdayOf(d.dateKey)}</span>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            <tr>
              <th scope="row">Занято</th>
              {overview.days.map((d) => {
                // The same share as in the narrow list, with the same guard for zero rooms. Both
                // layouts use the occ-cell class, so a change to this formula has to be made in
                // both places to keep them in step.
                const share = d.rooms === 0 ? 0 : d.occupied / d.rooms;
                return (
                  <td key={d.dateKey} style={{ ['--share' as string]: String(share) }} className="occ-cell">
                    {d.occupied}/{d.rooms}
                  </td>
                );
              })}
            </tr>
          </tbody>
        </table>
        </div>
        )}
      </section>
      <section className="card">
        <h2>Разделы</h2>
        <ul className="plain links">
          <li><Link to={hrefOf('cards')}>Карточки</Link> — группы, номера и цены</li>
          <li><Link to={hrefOf('bookings')}>Брони</Link> — все брони: поиск, фильтры, выгрузка в CSV</li>
          <li><Link to={hrefOf('services')}>Интеграции</Link> и <Link to={hrefOf('widgets')}>Виджеты</Link></li>
          <li><a href="/">Календарь в приложении</a></li>
        </ul>
      </section>
    </>
  );
}
