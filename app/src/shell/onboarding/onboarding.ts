/** The first-run introduction: its pages, where a page leads, and the device flag that it was seen. */
import { CABINET_HOST } from '../../core/config';
import { keyValue } from '../../platform';

/** Belongs to the device, not to a user: another account on the same phone does not see it again. */
export const ONBOARDING_DONE_KEY = 'pelmaro.onboarding.v1.done';

export interface OnboardingPage {
  title: string;
  body: string;
}

export function onboardingPages(cabinetHost: string = CABINET_HOST): OnboardingPage[] {
  return [
    {
      title: 'Добро пожаловать в Pelmaro',
      body: 'Мобильное приложение — для быстрого бронирования и принятия броней на ходу. Полная настройка объекта — в ПК-версии.',
    },
    {
      title: 'Как забронировать',
      body: 'Нажмите на свободную ячейку календаря или оранжевую кнопку «+Бронь». Выберите номер, даты, имя и телефон гостя.',
    },
    {
      title: 'Что обязательно',
      body: 'Без имени и телефона гостя система бронь не сохранит. По телефону можно сразу позвонить из карточки.',
    },
    {
      title: 'Календарь',
      body: 'Листайте влево/вправо, «Сегодня» вернёт к текущей дате. Цветные полоски — брони: нажмите, чтобы изменить или удалить.',
    },
    {
      title: 'Уведомления и настройки',
      body: 'В «Настройках»: пуши о новых бронях, вечернее напоминание «завтра N заездов», PIN-код и ориентация экрана.',
    },
    {
      title: 'Баланс',
      body: 'В боковом меню сразу виден баланс и кнопка пополнения через ЮKassa — как в веб-кабинете.',
    },
    {
      title: 'ПК-версия — основной кабинет',
      body: `На ${cabinetHost}: карточки номеров, цены, каналы продаж, виджеты, документы и расширенная аналитика. Телефон — ускоритель ежедневной работы.`,
    },
  ];
}

export interface OnboardingStep {
  counter: string;
  /** "Пропустить" is offered on every page but the last. */
  canSkip: boolean;
  primaryLabel: string;
  isLast: boolean;
}

/** What page `index` (from 0) of `count` shows in its action row. */
export function onboardingStep(index: number, count: number): OnboardingStep {
  const isLast = index >= count - 1;
  return { counter: `${index + 1} / ${count}`, canSkip: !isLast, primaryLabel: isLast ? 'Начать работу' : 'Далее', isLast };
}

/** Only the stored "1" means done; "0", "true" or nothing do not. */
export async function isOnboardingDone(): Promise<boolean> {
  return (await keyValue.getItem(ONBOARDING_DONE_KEY)) === '1';
}

export async function markOnboardingDone(): Promise<void> {
  await keyValue.setItem(ONBOARDING_DONE_KEY, '1');
}
