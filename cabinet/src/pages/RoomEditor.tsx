/*
 * Edits one room through local drafts, and exports the group select that the form uses. Submitting
 * checks the drafts, turns blank ones into null and sends a patch through store.edit. The form
 * reports itself done after a successful save or on cancel, so a failed save leaves it open with
 * the typed values.
 */
import { useState, type FormEvent } from 'react';
import { roomLabel } from '@pelmaro/rules/bookingRules';
import type { Room, RoomGroupEntry } from '@pelmaro/rules/state';
import { useCabinetState } from '../context.tsx';
import { useShown } from '../useShown.ts';
import { parsePrice, patchRoom } from '../cards.ts';

/** Names, group, base price and the on/off switch of one room. */
export function RoomEditor({ room, groups, onDone }: { room: Room; groups: RoomGroupEntry[]; onDone: () => void }) {
  const { store } = useCabinetState();
  // The drafts read the room on the first render only. A later change of the room prop does not
  // overwrite what is being typed, and showing another room needs a fresh mount.
  const [displayName, setDisplayName] = useState(room.displayName ?? '');
  const [baseName, setBaseName] = useState(room.baseName ?? '');
  // A group that is no longer in the list becomes "", so the select shows "Без группы" and saving
  // writes null.
  const [groupId, setGroupId] = useState(groups.some((g) => g.id === room.groupId) ? String(room.groupId) : '');
  // 3500.5 is shown as "3500,5".
  const [price, setPrice] = useState(typeof room.priceFrom === 'number' ? String(room.priceFrom).replace('.', ',') : '');
  const [active, setActive] = useState(room.active !== false);
  const shown = useShown<HTMLFormElement>();
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (displayName.trim() === '' && baseName.trim() === '') return setError('Нужно хотя бы одно название');
    // Null has two meanings here: a blank field, which removes the base price, and text that
    // parsePrice refused. The next line tells them apart by looking at the text again.
    const priceFrom = price.trim() === '' ? null : parsePrice(price);
    if (priceFrom === null && price.trim() !== '') return setError('Цена — неотрицательное число, например 3500');
    setError(null);
    // Holds just the members this form edits; patchRoom merges them into the room, so members the
    // form does not know survive.
    const patch: Partial<Room> = {
      displayName: displayName.trim() === '' ? null : displayName.trim(),
      baseName: baseName.trim() === '' ? null : baseName.trim(),
      groupId: groupId === '' ? null : groupId,
      priceFrom,
      active,
    };
    if (await store.edit((s) => patchRoom(s, room.id, patch), 'Номер сохранён')) onDone();
  };

  return (
    <form className="card editor" ref={shown} onSubmit={submit} aria-label={`Изменить ${roomLabel(room)}`}>
      <h2>Изменить «{roomLabel(room)}»</h2>
      <div className="fields">
        <label>
          Название для гостей
          <input value={displayName} onChange={(e) => setDisplayName(e.target.value)} placeholder="Например, Домик «Сосна»" />
        </label>
        <label>
          Внутреннее название
          <input value={baseName} onChange={(e) => setBaseName(e.target.value)} placeholder="Например, Номер 1" />
        </label>
        <GroupSelect label="Группа номера" value={groupId} onChange={setGroupId} groups={groups} />
        <label>
          Базовая цена за ночь, ₽
          <input inputMode="decimal" value={price} onChange={(e) => setPrice(e.target.value)} />
        </label>
        <label className="check">
          <input type="checkbox" checked={active} onChange={(e) => setActive(e.target.checked)} />
          Номер действует (виден в календаре)
        </label>
      </div>
      {error ? <p className="status error" role="alert">{error}</p> : null}
      <div className="row">
        <button type="submit">Сохранить номер</button>
        <button type="button" className="secondary" onClick={onDone}>Отмена</button>
      </div>
    </form>
  );
}

/** The room's group, "Без группы" first. */
export function GroupSelect({ label, value, onChange, groups }: { label: string; value: string; onChange: (id: string) => void; groups: RoomGroupEntry[] }) {
  // Option values are strings, so "" stands for no group; RoomEditor turns it into null when
  // saving.
  return (
    <label>
      {label}
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">Без группы</option>
        {groups.map((g) => (
          <option key={g.id} value={g.id}>
            {g.name || 'Группа'}
          </option>
        ))}
      </select>
    </label>
  );
}
