/**
 * A price of a stay set by the owner instead of the price rules: a total typed by hand, or a discount
 * in percent or in roubles off the computed price. The booking's price snapshot keeps the computed runs
 * and their sum (`computedTotal`) beside the owner's `total`, and says how it was set (`priceSetBy`,
 * `discount`), so readers of `total` (statistics, the cabinet) read the owner's price. A snapshot priced
 * by the rules alone has none of these members and reads exactly as before.
 */
import { formatKopecks, kopecksOf, parseAmountText } from './stayExtras.ts';

export type DiscountUnit = 'percent' | 'rub';

export type PriceChoice =
  | { mode: 'computed' }
  | { mode: 'manual'; text: string }
  | { mode: 'discount'; unit: DiscountUnit; text: string };

export interface HandPriceMembers {
  total?: unknown;
  computedTotal?: unknown;
  priceSetBy?: unknown;
  discount?: unknown;
}

/** A snapshot as the pricing rules make it: only `total` matters here. */
export interface ComputedSnapshot {
  total: number;
}

export const COMPUTED: PriceChoice = { mode: 'computed' };

export function isHandPriced(snapshot: HandPriceMembers | null | undefined): boolean {
  return snapshot?.priceSetBy === 'manual' || snapshot?.priceSetBy === 'discount';
}

/** Kopecks as the owner would type them: "9000", "9000,5". */
function amountText(kopecks: number): string {
  const rest = kopecks % 100;
  return `${Math.floor(kopecks / 100)}${rest ? `,${String(rest).padStart(2, '0').replace(/0$/, '')}` : ''}`;
}

/** The editor's choice filled from a stored snapshot. */
export function choiceOf(snapshot: HandPriceMembers | null | undefined): PriceChoice {
  if (snapshot?.priceSetBy === 'manual') return { mode: 'manual', text: amountText(kopecksOf(snapshot.total)) };
  const discount = snapshot?.discount as { unit?: unknown; value?: unknown } | undefined;
  if (snapshot?.priceSetBy === 'discount' && discount && typeof discount.value === 'number') {
    const unit: DiscountUnit = discount.unit === 'percent' ? 'percent' : 'rub';
    const text = unit === 'percent' ? String(discount.value).replace('.', ',') : amountText(kopecksOf(discount.value));
    return { mode: 'discount', unit, text };
  }
  return COMPUTED;
}

const PERCENT_TEXT = /^\d{1,3}(?:[.,]\d{1,2})?$/;

export type PricedCheck<S> = { ok: true; snapshot: S } | { ok: false; error: string };

/**
 * The snapshot with the owner's choice applied to a computed one. The computed runs stay; `total` becomes
 * the owner's price, exact in kopecks. A percent discount is rounded to whole kopecks.
 */
export function applyPriceChoice<S extends ComputedSnapshot>(computed: S, choice: PriceChoice): PricedCheck<S> {
  if (choice.mode === 'computed') {
    const plain: S & HandPriceMembers = { ...computed };
    delete plain.computedTotal;
    delete plain.priceSetBy;
    delete plain.discount;
    return { ok: true, snapshot: plain };
  }
  const computedKopecks = kopecksOf(computed.total);
  if (choice.mode === 'manual') {
    const typed = parseAmountText(choice.text);
    if (!typed.ok || typed.value === null) return { ok: false, error: 'Укажите стоимость брони в рублях' };
    return {
      ok: true,
      snapshot: { ...computed, total: typed.value / 100, computedTotal: computed.total, priceSetBy: 'manual' } as S,
    };
  }
  let off: number;
  let value: number;
  if (choice.unit === 'percent') {
    const text = choice.text.trim();
    const percent = PERCENT_TEXT.test(text) ? Number(text.replace(',', '.')) : NaN;
    if (!(percent > 0 && percent <= 100)) return { ok: false, error: 'Скидка в процентах — от 0 до 100' };
    value = percent;
    off = Math.round((computedKopecks * Math.round(percent * 100)) / 10000);
  } else {
    const typed = parseAmountText(choice.text);
    if (!typed.ok || typed.value === null || typed.value === 0) return { ok: false, error: 'Укажите скидку в рублях' };
    if (typed.value > computedKopecks) return { ok: false, error: `Скидка больше стоимости по ценам (${formatKopecks(computedKopecks)})` };
    off = typed.value;
    value = typed.value / 100;
  }
  return {
    ok: true,
    snapshot: {
      ...computed,
      total: (computedKopecks - off) / 100,
      computedTotal: computed.total,
      priceSetBy: 'discount',
      discount: { unit: choice.unit, value, amount: off / 100 },
    } as S,
  };
}

/** The lines under the owner's total: the computed price and the discount taken off. */
export function handPriceLines(snapshot: HandPriceMembers): string[] {
  if (!isHandPriced(snapshot)) return [];
  const computed = `По ценам: ${formatKopecks(kopecksOf(snapshot.computedTotal))}`;
  if (snapshot.priceSetBy === 'manual') return ['Цена задана вручную', computed];
  const discount = snapshot.discount as { unit?: unknown; value?: unknown; amount?: unknown } | undefined;
  const size = discount?.unit === 'percent' ? `${String(discount.value).replace('.', ',')} %` : '';
  return [computed, `Скидка${size ? ` ${size}` : ''}: −${formatKopecks(kopecksOf(discount?.amount))}`];
}

/**
 * Whether saving must ask first: a total typed by hand on a stay whose room or dates changed, so that the
 * rules would now give another price.
 */
export function handPriceNeedsAsking(
  stored: HandPriceMembers | null | undefined,
  choice: PriceChoice,
  before: { roomId: string; startDate: string; endDate: string } | null | undefined,
  after: { roomId: string; startDate: string; endDate: string },
): boolean {
  if (stored?.priceSetBy !== 'manual' || choice.mode !== 'manual' || !before) return false;
  return before.roomId !== after.roomId || before.startDate !== after.startDate || before.endDate !== after.endDate;
}
