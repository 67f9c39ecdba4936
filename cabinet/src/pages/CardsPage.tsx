/*
 * Renders the page where an owner maintains room groups and rooms, and routes each change through
 * store.edit with a callback that receives the state and calls a helper from cards.ts. CardsPage
 * reads the shared document from useCabinetState, splits the rooms by group and passes them to one
 * table per group. The ids of the room being edited and the room being priced live in CardsPage,
 * so the tables share them and the matching panels open above the groups. The add forms and group
 * headers keep only their typed text locally. Deleting a room has one extra step: a block check
 * runs first, then the confirmation, then the edit.
 */
import { useState, type FormEvent } from 'react';
import { groupRoomsLikeWeb, roomLabel } from '@pelmaro/rules/bookingRules';
import { roomDeletionBlock } from '@pelmaro/rules/cabinet';
import { todayDayNumber } from '@pelmaro/rules/dates';
import { formatMoney, roomBasePrice } from '@pelmaro/rules/pricing';
import { roomGroupsOf, roomsOf, type Room, type RoomGroupEntry } from '@pelmaro/rules/state';
import { useCabinetState } from '../context.tsx';
import { addGroup, addRoom, deleteGroup, deleteRoom, moveGroup, moveRoom, newGroupId, newRoomId, parsePrice, patchGroup, patchRoom } from '../cards.ts';
import { GroupSelect, RoomEditor } from './RoomEditor.tsx';
import { PricePanel } from './PricePanel.tsx';

/**
 * Validates and trims the name before anything reaches the store. A name of only spaces stops at
 * the error message, and a later valid submit clears that message before the edit starts.
 */
function NewGroupForm() {
  const { store } = useCabinetState();
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (name.trim() === '') return setError('Введите название группы');
    setError(null);
    // The id is made once, outside the edit callback, so the callback would add the same group
    // even if it were run more than once.
    const id = newGroupId();
    // The field is emptied only when store.edit resolves to a truthy value; otherwise the typed
    // name stays for another try.
    if (await store.edit((s) => addGroup(s, { id, name: name.trim() }), 'Группа добавлена')) setName('');
  };
  return (
    <form className="card inline-form" onSubmit={submit} aria-label="Новая группа">
      <h2>Новая группа</h2>
      <label>
        Название группы
        <input value={name} onChange={(e) => setName(e.target.value)} placeholder="Например, Домики" />
      </label>
      <button type="submit">Добавить группу</button>
      {error ? <p className="status error" role="alert">{error}</p> : null}
    </form>
  );
}

/**
 * Builds a Room from three text fields, of which only the name is required. Group and price may
 * stay empty, and then their keys are left out of the new room altogether.
 */
export function NewRoomForm({ groups }: { groups: RoomGroupEntry[] }) {
  const { store } = useCabinetState();
  const [name, setName] = useState('');
  const [groupId, setGroupId] = useState('');
  const [price, setPrice] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (name.trim() === '') return setError('Введите название номера');
    // Null has two meanings here: the field was blank, or parsePrice rejected the text. The next
    // check tells them apart by the raw text, so a blank price passes while an unreadable one
    // stops the submit.
    const priceFrom = price.trim() === '' ? null : parsePrice(price);
    if (priceFrom === null && price.trim() !== '') return setError('Цена — неотрицательное число, например 3500');
    setError(null);
    // Optional keys are spread in only when set: name " Номер 1 " with no group and no price gives
    // just an id and baseName "Номер 1". The price is compared with null rather than tested for
    // truth, so a parsed 0 is kept as a real price.
    const room: Room = { id: newRoomId(), baseName: name.trim(), ...(groupId ? { groupId } : {}), ...(priceFrom === null ? {} : { priceFrom }) };
    // After a successful add the name and price are cleared but the chosen group stays, which lets
    // several rooms be entered into one group in a row.
    if (await store.edit((s) => addRoom(s, room), 'Номер добавлен')) {
      setName('');
      setPrice('');
    }
  };
  return (
    <form className="card inline-form" onSubmit={submit} aria-label="Новый номер">
      <h2>Новый номер</h2>
      <label>
        Название номера
        <input value={name} onChange={(e) => setName(e.target.value)} placeholder="Например, Номер 1" />
      </label>
      <GroupSelect label="Группа" value={groupId} onChange={setGroupId} groups={groups} />
      <label>
        Цена за ночь, ₽
        <input inputMode="decimal" value={price} onChange={(e) => setPrice(e.target.value)} placeholder="3500" />
      </label>
      <button type="submit">Добавить номер</button>
      {error ? <p className="status error" role="alert">{error}</p> : null}
    </form>
  );
}

/**
 * Renaming waits for the form's submit, while the checkbox, arrows and delete button act at once.
 * The non-submit buttons need type="button", because a plain button inside a form would submit it
 * and trigger a rename.
 */
function GroupHeader({ group, first, last }: { group: RoomGroupEntry; first: boolean; last: boolean }) {
  const { store } = useCabinetState();
  // This initial value is read only on mount. CardsPage puts the group name into this component's
  // key, so a changed name remounts the header and the field picks up the new text.
  const [name, setName] = useState(group.name ?? '');
  const rename = (event: FormEvent) => {
    event.preventDefault();
    void store.edit((s) => patchGroup(s, group.id, { name: name.trim() }), 'Группа переименована');
  };
  return (
    <form className="group-head" onSubmit={rename} aria-label={`Группа ${group.name || 'Группа'}`}>
      <label>
        Название группы
        <input value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <button type="submit" className="secondary">Переименовать</button>
      <label className="check">
        <input type="checkbox" checked={group.active !== false} onChange={(e) => void store.edit((s) => patchGroup(s, group.id, { active: e.target.checked }))} />
        Группа действует
      </label>
      <button type="button" className="icon" aria-label="Группу выше" disabled={first} onClick={() => void store.edit((s) => moveGroup(s, group.id, -1))}>↑</button>
      <button type="button" className="icon" aria-label="Группу ниже" disabled={last} onClick={() => void store.edit((s) => moveGroup(s, group.id, 1))}>↓</button>
      <button type="button" className="danger" onClick={() => void store.edit((s) => deleteGroup(s, group.id), 'Группа удалена')}>Удалить группу</button>
    </form>
  );
}

/**
 * Draws one group's rooms, or the ungrouped ones. The arrows are disabled by position within this
 * list, not within all rooms. The edit and price buttons toggle: pressing one for the room already
 * open sets the id back to null, and pressing it for another room switches the panel over.
 */
function RoomRows({ rooms, editing, setEditing, pricing, setPricing }: {
  rooms: Room[];
  editing: string | null;
  setEditing: (id: string | null) => void;
  pricing: string | null;
  setPricing: (id: string | null) => void;
}) {
  const { store } = useCabinetState();
  if (rooms.length === 0) return <p className="muted">В группе пока нет номеров.</p>;
  return (
    <table className="rooms stack">
      <thead>
        <tr>
          <th scope="col">Номер</th>
          <th scope="col">Цена за ночь</th>
          <th scope="col">Действует</th>
          <th scope="col">Действия</th>
        </tr>
      </thead>
      <tbody>
        {rooms.map((room, i) => (
          <tr key={room.id} className={room.active === false ? 'off' : undefined}>
            <th scope="row">
              {roomLabel(room)}
              {room.displayName && room.baseName ? <span className="muted"> ({room.baseName})</span> : null}
            </th>
            <td data-label="Цена за ночь">{typeof room.priceFrom === 'number' ? formatMoney(roomBasePrice(room)) : <span className="muted">не задана</span>}</td>
            <td className="check" data-label="Действует">
              <input
                type="checkbox"
                aria-label={`${roomLabel(room)} действует`}
                checked={room.active !== false}
                onChange={(e) => void store.edit((s) => patchRoom(s, room.id, { active: e.target.checked }))}
              />
            </td>
            <td className="actions">
              <button type="button" className="icon" aria-label={`${roomLabel(room)} выше`} disabled={i === 0} onClick={() => void store.edit((s) => moveRoom(s, room.id, -1))}>↑</button>
              <button type="button" className="icon" aria-label={`${roomLabel(room)} ниже`} disabled={i === rooms.length - 1} onClick={() => void store.edit((s) => moveRoom(s, room.id, 1))}>↓</button>
              <button type="button" className="secondary" aria-expanded={editing === room.id} onClick={() => setEditing(editing === room.id ? null : room.id)}>Изменить</button>
              <button type="button" className="secondary" aria-expanded={pricing === room.id} onClick={() => setPricing(pricing === room.id ? null : room.id)}>Цены</button>
              <button
                type="button"
                className="danger"
                onClick={() => {
                  // Why it cannot go is said before the question, not after the owner has agreed.
                  const block = roomDeletionBlock(store.getSnapshot().doc?.state, room.id, todayDayNumber());
                  // The block is worked out from the store's snapshot at click time, not from the
                  // state of the last render. A non-empty block ends the handler here, so the
                  // confirmation never appears.
                  if (block) return store.refuse(block);
                  // The day number is taken again inside the callback, so it belongs to the moment
                  // the edit runs even if the dialog stayed open past midnight.
                  if (window.confirm(`Удалить «${roomLabel(room)}»?`)) void store.edit((s) => deleteRoom(s, room.id, todayDayNumber()), 'Номер удалён');
                }}
              >
                Удалить
              </button>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Holds the two open-panel ids and derives everything else from the document on each render.
 * Editing and pricing are independent, so both panels can be open at once, for the same room or
 * for different ones.
 */
export function CardsPage() {
  const { doc } = useCabinetState();
  const state = doc?.state ?? {};
  const [editing, setEditing] = useState<string | null>(null);
  const [pricing, setPricing] = useState<string | null>(null);
  // Entries that are empty or lack a string id are dropped, since ids serve as React keys and as
  // the handle for every edit.
  const groups = roomGroupsOf(state).filter((g) => g && typeof g.id === 'string');
  const rooms = roomsOf(state).filter((r) => r && typeof r.id === 'string');
  // Null asks for the rooms that match no listed group. With groups g1 and g2, a room pointing to
  // g9 lands there along with rooms that have no groupId, so no listed room disappears from the
  // page.
  const byGroup = (groupId: string | null) =>
    rooms.filter((r) => (groupId === null ? !groups.some((g) => g.id === r.groupId) : r.groupId === groupId));
  const ungrouped = byGroup(null);
  // Only the id is stored and the room is looked up afresh, so the editor receives current data
  // and closes by itself once the room is gone.
  const editingRoom = rooms.find((r) => r.id === editing) ?? null;
  const pricingRoom = rooms.find((r) => r.id === pricing) ?? null;
  // Used only for the count of active rooms in the heading text; the sections below come from
  // groups and byGroup. A room counts unless active is exactly false, so a missing flag means
  // active.
  const view = groupRoomsLikeWeb(state);

  return (
    <>
      <h1>Карточки</h1>
      <p className="muted">
        Группы и номера в том порядке, в каком их показывает календарь приложения. Действующих номеров:{' '}
        {view.reduce((n, g) => n + g.rooms.filter((r) => r.active !== false).length, 0)}.
      </p>
      <div className="grid two">
        <NewGroupForm />
        <NewRoomForm groups={groups} />
      </div>
      {editingRoom ? <RoomEditor key={editingRoom.id} room={editingRoom} groups={groups} onDone={() => setEditing(null)} /> : null}
      {pricingRoom ? <PricePanel key={pricingRoom.id} room={pricingRoom} onClose={() => setPricing(null)} /> : null}
      {groups.map((group, i) => (
        <section className="card" key={group.id} aria-label={group.name || 'Группа'}>
          <GroupHeader key={`${group.id}:${group.name}`} group={group} first={i === 0} last={i === groups.length - 1} />
          <RoomRows rooms={byGroup(group.id)} editing={editing} setEditing={setEditing} pricing={pricing} setPricing={setPricing} />
        </section>
      ))}
      {ungrouped.length > 0 || groups.length === 0 ? (
        <section className="card" aria-label="Без группы">
          <h2>Без группы</h2>
          <RoomRows rooms={ungrouped} editing={editing} setEditing={setEditing} pricing={pricing} setPricing={setPricing} />
        </section>
      ) : null}
    </>
  );
}
