/*
 * Renders a static page for a section that is not connected yet, with its texts picked by kind and
 * links back to the overview and the room cards.
 */
import { Link, hrefOf } from '../router.tsx';

const TEXTS = {
  widgets: {
    title: 'Виджеты',
    lines: [
      'Виджет бронирования для вашего сайта пока не доступен: гости не могут забронировать номер сами.',
      'Когда он появится, здесь будет код для вставки на сайт и его настройки.',
    ],
  },
} as const;

/**
 * A new kind needs an entry in TEXTS under the same key.
 */
export function InfoPage({ kind }: { kind: 'widgets' }) {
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
