import { useState } from 'react';
import type { ChannelsOverview, RoomChannels } from '../channels.ts';
import { withExport, withoutExport } from '../channels.ts';
import { useCabinetState } from '../context.tsx';

export type Update = (change: (data: ChannelsOverview) => ChannelsOverview) => void;

/**
 * The clipboard where the browser gives it (a secure page: https or this machine); elsewhere the
 * field's text is selected and copied the old way, and when even that is refused the owner copies the
 * selected text by hand.
 */
async function copyText(text: string, field: HTMLInputElement | null): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Falls through to the selection.
  }
  field?.select();
  try {
    return document.execCommand?.('copy') ?? false;
  } catch {
    return false;
  }
}

/** The room's own calendar address for the channels: made, copied, renewed or switched off. */
export function ExportAddress({ room, update }: { room: RoomChannels; update: Update }) {
  const { store } = useCabinetState();
  const [copied, setCopied] = useState<string | null>(null);
  const [field, setField] = useState<HTMLInputElement | null>(null);
  const make = async () => {
    const made = await store.act(() => store.api.makeExport(room.roomId), room.exportUrl ? 'Новый адрес создан, старый больше не работает' : 'Адрес создан');
    if (made) update((d) => withExport(d, made));
  };
  const renew = () => {
    if (window.confirm(`Создать новый адрес для «${room.label}»? Старый адрес сразу перестанет работать: его нужно будет заменить во всех каналах.`)) void make();
  };
  const revoke = async () => {
    if (!window.confirm(`Отключить адрес «${room.label}»? Каналы перестанут получать занятые даты этого номера.`)) return;
    if ((await store.act(() => store.api.revokeExport(room.roomId), 'Адрес отключён')) !== null) update((d) => withoutExport(d, room.roomId));
  };
  const copy = async () => {
    if (!room.exportUrl) return;
    if (await copyText(room.exportUrl, field)) setCopied(room.exportUrl);
    else store.refuse('Браузер не дал скопировать адрес: он выделен, скопируйте его сочетанием Ctrl+C');
  };

  if (room.gone) {
    // A deleted room's address already serves nothing; it can only be taken away.
    return room.exportUrl ? (
      <button type="button" className="danger" onClick={() => void revoke()} aria-label={`Отключить адрес: ${room.label}`}>
        Отключить адрес
      </button>
    ) : null;
  }
  if (!room.exportUrl) {
    return (
      <div className="export">
        <p className="muted">Адреса Pelmaro у номера пока нет: каналы не знают, какие даты здесь заняты.</p>
        <button type="button" className="secondary" onClick={() => void make()} aria-label={`Создать адрес: ${room.label}`}>
          Создать адрес
        </button>
      </div>
    );
  }
  return (
    <div className="export">
      <label>
        Адрес Pelmaro для каналов
        <input ref={setField} readOnly value={room.exportUrl} onFocus={(e) => e.currentTarget.select()} />
      </label>
      <div className="row">
        <button type="button" onClick={() => void copy()} aria-label={`Копировать адрес: ${room.label}`}>
          Копировать
        </button>
        {copied === room.exportUrl ? (
          <span className="status ok" role="status">
            Скопировано
          </span>
        ) : null}
        <button type="button" className="secondary" onClick={renew} aria-label={`Новый адрес: ${room.label}`}>
          Новый адрес
        </button>
        <button type="button" className="danger" onClick={() => void revoke()} aria-label={`Отключить адрес: ${room.label}`}>
          Отключить
        </button>
      </div>
    </div>
  );
}

