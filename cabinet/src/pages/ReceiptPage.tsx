/*
 * Joins one succeeded payment, found by id in the list from usePayments, with the payer's details
 * from the document's profile, and lays them out for printing. A failed load, a load still running
 * and an unknown payment each return early, so the receipt itself can rely on having a payment.
 */
import { formatRoubles } from '@pelmaro/rules/money';
import { useCabinetState } from '../context.tsx';
import { documentProfile, payerName, paymentTime } from '../documents.ts';
import { Link, hrefOf } from '../router.tsx';
import { usePayments } from './DocumentsPage.tsx';

/** A paid top-up on one printable page, with the owner's details from the profile. */
export function ReceiptPage({ paymentId }: { paymentId: string }) {
  const { doc } = useCabinetState();
  const { payments, failed } = usePayments();
  const profile = documentProfile(doc?.state);
  // A payment in another status is treated like an unknown id, so no receipt can be opened for
  // money that has not arrived.
  const payment = payments?.find((p) => p.id === paymentId && p.status === 'succeeded') ?? null;
  const back = <Link to={hrefOf('documents')} className="button secondary no-print">← К документам</Link>;
  // Checked before the null test, because a load that failed without a list would otherwise show
  // "Загрузка…" for good.
  if (failed) return (<><h1>Квитанция</h1><p>Не удалось загрузить платёж.</p>{back}</>);
  if (payments === null) return (<><h1>Квитанция</h1><p className="muted">Загрузка…</p></>);
  if (!payment) return (<><h1>Квитанция</h1><p>Оплаченного платежа с таким номером нет.</p>{back}</>);
  // An empty legal address falls through to the actual one as well, which ?? would not do.
  const address = profile.legalAddress || profile.actualAddress;
  // Empty optional details drop their whole row, while the name, ИНН and address keep theirs with
  // a dash.
  return (
    <article className="receipt card" aria-labelledby="receipt-head">
      <h1 id="receipt-head">Квитанция о пополнении баланса</h1>
      <dl className="facts">
        <div><dt>Платёж №</dt><dd className="payment-id">{payment.id}</dd></div>
        <div><dt>Дата</dt><dd>{paymentTime(payment.updatedAt || payment.createdAt)}</dd></div>
        <div><dt>Назначение</dt><dd>Пополнение баланса Pelmaro</dd></div>
        <div><dt>Сумма</dt><dd><strong>{formatRoubles(payment.amount)}</strong></dd></div>
        <div><dt>Статус</dt><dd>Оплачен</dd></div>
      </dl>
      <h2>Плательщик</h2>
      <dl className="facts">
        <div><dt>Наименование</dt><dd>{payerName(profile) || '—'}</dd></div>
        {profile.ownerType ? <div><dt>Тип владельца</dt><dd>{profile.ownerType}</dd></div> : null}
        <div><dt>ИНН</dt><dd>{profile.inn || '—'}</dd></div>
        {profile.kpp ? <div><dt>КПП</dt><dd>{profile.kpp}</dd></div> : null}
        {profile.ogrn ? <div><dt>ОГРН / ОГРНИП</dt><dd>{profile.ogrn}</dd></div> : null}
        <div><dt>Адрес</dt><dd>{address || '—'}</dd></div>
        {profile.email ? <div><dt>E-mail</dt><dd>{profile.email}</dd></div> : null}
      </dl>
      <div className="row no-print">
        <button type="button" onClick={() => window.print()}>Распечатать</button>
        {back}
      </div>
    </article>
  );
}
