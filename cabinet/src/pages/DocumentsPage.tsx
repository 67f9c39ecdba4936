/*
 * Shows the owner's balance top-ups and the profile data that receipts will carry. The usePayments
 * hook loads the list through the store and exposes a reload function, which the page ties to its
 * refresh button. The profile is derived from the cabinet document instead, so it shows whatever
 * the payment request does. A receipt link appears only for payments that succeeded.
 */
import { useEffect, useState } from 'react';
import { formatRoubles } from '@pelmaro/rules/money';
import type { Payment } from '../api.ts';
import { useCabinetState } from '../context.tsx';
import { DOCUMENT_FIELDS, PAYMENT_STATUS_TEXT, documentProfile, missingForReceipt, paymentTime, type DocumentProfile } from '../documents.ts';
import { Link, receiptHref } from '../router.tsx';

/** The owner's payments, read once per opening of the page; null while they are read, or after a failure. */
export function usePayments(): { payments: Payment[] | null; failed: boolean; reload: () => void } {
  const { store } = useCabinetState();
  const [payments, setPayments] = useState<Payment[] | null>(null);
  const [failed, setFailed] = useState(false);
  // A counter whose value is never shown; raising it re-runs the effect below, and that is all a
  // reload does.
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false on unmount and before the
    // next run, so a slow earlier reply cannot overwrite a newer list.
    let alive = true;
    // Only the failure flag is reset, so during a reload the earlier list stays on screen. After a
    // failure the list is already null, and the loading text returns.
    setFailed(false);
    void store.act(() => store.api.payments(), null, false).then((list) => {
      if (!alive) return;
      setPayments(list);
      // Null from store.act counts as a failure, while an empty array is a valid answer and leads
      // to the "no top-ups yet" text.
      setFailed(list === null);
    });
    return () => {
      alive = false;
    };
  }, [store, round]);
  return { payments, failed, reload: () => setRound((n) => n + 1) };
}

/** Where the owner changes the profile: the phone app's profile screen, which is also on the web. */
export const PROFILE_EDIT_HREF = '/profile';

function ProfileCard({ profile }: { profile: DocumentProfile }) {
  // The missing items are joined into one warning, and an empty result hides it. Blank fields in
  // the list above are marked separately.
  const missing = missingForReceipt(profile);
  return (
    <section className="card" aria-labelledby="profile-head">
      <h2 id="profile-head">Данные для документов</h2>
      <p className="muted">Так их покажут квитанции. Данные берутся из профиля владельца.</p>
      <dl className="facts">
        {DOCUMENT_FIELDS.map(([key, label]) => (
          <div key={key}>
            <dt>{label}</dt>
            <dd>{profile[key] || <span className="muted">не указано</span>}</dd>
          </div>
        ))}
      </dl>
      {missing.length > 0 ? <p className="status warn">Для квитанций не хватает: {missing.join(', ')}.</p> : null}
      <a className="button secondary" href={PROFILE_EDIT_HREF}>Изменить профиль</a>
    </section>
  );
}

export function DocumentsPage() {
  const { doc } = useCabinetState();
  const profile = documentProfile(doc?.state);
  const { payments, failed, reload } = usePayments();
  return (
    <>
      <h1>Документы</h1>
      <section className="card" aria-labelledby="payments-head">
        <div className="row spread">
          <h2 id="payments-head">Пополнения баланса</h2>
          <button type="button" className="secondary" onClick={reload}>Обновить</button>
        </div>
        {failed ? (
          <p className="muted">Не удалось загрузить платежи.</p>
        ) : payments === null ? (
          <p className="muted">Загрузка…</p>
        ) : payments.length === 0 ? (
          <p className="muted">Пополнений пока не было. Пополнить баланс можно в приложении, в разделе «Баланс».</p>
        ) : (
          <ul className="payments" aria-label="Платежи">
            {payments.map((p) => (
              <li key={p.id}>
                <div className="payment-main">
                  <strong>{formatRoubles(p.amount)}</strong>
                  <span className={`pill ${p.status === 'succeeded' ? 'occupied' : p.status === 'pending' ? 'pending' : 'failed'}`}>{PAYMENT_STATUS_TEXT[p.status]}</span>
                </div>
                <span className="muted">{paymentTime(p.createdAt)}</span>
                <span className="muted payment-id">Платёж № {p.id}</span>
                {p.status === 'succeeded' ? (
                  <Link to={receiptHref(p.id)} className="button secondary">Квитанция</Link>
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </section>
      <ProfileCard profile={profile} />
    </>
  );
}
