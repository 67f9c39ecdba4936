import type { AlertButton, Dialogs } from './types';

const ACCENT = '#ff7a3a';

function buttonStyle(b: AlertButton): string {
  const color = b.style === 'destructive' ? '#d32f2f' : b.style === 'cancel' ? '#555' : ACCENT;
  return `border:0;background:none;padding:8px 12px;font:600 15px sans-serif;color:${color};cursor:pointer`;
}

// Open alerts, newest last: Escape answers only the one on top.
const open: HTMLElement[] = [];

// window.alert/confirm cannot show more than two answers nor their texts, so this is a small DOM
// modal with real buttons. Texts go in through textContent only.
function show(title: string, message: string | undefined, buttons: AlertButton[]): void {
  const overlay = document.createElement('div');
  overlay.setAttribute('data-pelmaro-alert', '');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.4)';
  const box = document.createElement('div');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.style.cssText =
    'background:#fff;color:#222;border-radius:12px;padding:20px 20px 8px;min-width:260px;max-width:min(420px,90vw);box-shadow:0 8px 32px rgba(0,0,0,.3);font:15px sans-serif';
  const heading = document.createElement('h2');
  heading.textContent = title;
  heading.style.cssText = 'margin:0 0 8px;font:600 18px sans-serif';
  box.appendChild(heading);
  if (message) {
    const text = document.createElement('p');
    text.textContent = message;
    text.style.cssText = 'margin:0 0 12px;white-space:pre-wrap';
    box.appendChild(text);
  }
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;flex-wrap:wrap;justify-content:flex-end;gap:4px';
  box.appendChild(row);
  overlay.appendChild(box);

  let answered = false;
  const answer = (b: AlertButton | undefined) => {
    if (answered) return;
    answered = true;
    document.removeEventListener('keydown', onKey, true);
    open.splice(open.indexOf(overlay), 1);
    overlay.remove();
    b?.onPress?.();
  };
  const cancel = buttons.find((b) => b.style === 'cancel');
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && cancel && open[open.length - 1] === overlay) {
      e.preventDefault();
      answer(cancel);
    }
  };
  for (const b of buttons) {
    const el = document.createElement('button');
    el.type = 'button';
    el.textContent = b.text;
    el.style.cssText = buttonStyle(b);
    el.addEventListener('click', () => answer(b));
    row.appendChild(el);
  }
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(overlay);
  open.push(overlay);
  (row.lastElementChild as HTMLButtonElement | null)?.focus();
}

export const dialogs: Dialogs = {
  alert(title, message, buttons) {
    show(title, message, buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }]);
  },
};
