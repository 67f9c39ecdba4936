import { Link, hrefOf } from '../router.tsx';

const TEXTS = {
  services: {
    title: 'Интеграции',
    lines: [
      'Каналы продаж (сайты бронирования) пока не подключены: Pelmaro не получает и не отправляет брони через них.',
      'Брони, полученные другим путём, добавляйте в календаре приложения — так в нём не будет двойных броней.',
    ],
  },
  widgets: {
    title: 'Виджеты',
    lines: [
      'Виджет бронирования для вашего сайта пока не доступен: гости не могут забронировать номер сами.',
      'Когда он появится, здесь будет код для вставки на сайт и его настройки.',
    ],
  },
} as const;

export function InfoPage({ kind }: { kind: 'services' | 'widgets' }) {
  const text = TEXTS[kind];
  return (
    <section className="card narrow">
      <h1>{text.title}</h1>
      <p className="badge">Не подключено</p>
      {text.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
      <p>
        <Link to={hrefOf('overview')}>← На обзор</Link> · <Link to={hrefOf('cards')}>Карточки номеров</Link>
      </p>
    </section>
  );
}
