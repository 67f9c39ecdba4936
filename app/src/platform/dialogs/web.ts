/*
 * Draws alerts as DOM overlays and turns a click or Escape into the chosen button's callback. The
 * exported `alert` fills in a default button and hands over to `show`, which builds the overlay,
 * appends it to the page and records it in a module-wide stack. Several alerts can be open at
 * once; the stack decides which one Escape reaches.
 */
import { colorScheme } from '../colorScheme/web';
import type { ColorScheme } from '../colorScheme/types';
import type { AlertButton, Dialogs } from './types';

// The app's light and dark colours, so an alert matches the screen under it.
const PALETTES: Record<ColorScheme, { box: string; text: string; accent: string; destructive: string; cancel: string; backdrop: string }> = {
  light: { box: '#ffffff', text: '#222222', accent: '#b04500', destructive: '#c0392b', cancel: '#555555', backdrop: 'rgba(0,0,0,.4)' },
  dark: { box: '#1f2428', text: '#f5f7fa', accent: '#ff9350', destructive: '#ff6b6b', cancel: '#9aa4b2', backdrop: 'rgba(0,0,0,.6)' },
};

type Palette = (typeof PALETTES)[ColorScheme];

function buttonStyle(b: AlertButton, p: Palette): string {
  const color = b.style === 'destructive' ? p.destructive : b.style === 'cancel' ? p.cancel : p.accent;
  return `border:0;background:none;padding:8px 12px;font:600 15px sans-serif;color:${color};cursor:pointer`;
}

// Open alerts, newest last: Escape answers only the one on top.
const open: HTMLElement[] = [];

// window.alert/confirm cannot show more than two answers nor their texts, so this is a small DOM
// modal with real buttons. Texts go in through textContent only.
function show(title: string, message: string | undefined, buttons: AlertButton[]): void {
  // Colours are read once here, so an alert already open keeps them if the scheme changes.
  const p = PALETTES[colorScheme.current()];
  const overlay = document.createElement('div');
  overlay.setAttribute('data-pelmaro-alert', '');
  overlay.style.cssText =
    `position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:${p.backdrop}`;
  const box = document.createElement('div');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.style.cssText = `background:${p.box};color:${p.text};color-scheme:${colorScheme.current()};border-radius:12px;padding:20px 20px 8px;min-width:260px;max-width:min(420px,90vw);box-shadow:0 8px 32px rgba(0,0,0,.3);font:15px sans-serif`;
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
  // Runs at most once per alert. The listener, stack entry and overlay go before the callback
  // runs, so a callback that opens another alert or throws leaves nothing of this one behind.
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
    // With A open under B, A's listener runs first, sees B on top and ignores the key; B's then
    // answers. Without a cancel button Escape does nothing.
    if (e.key === 'Escape' && cancel && open[open.length - 1] === overlay) {
      e.preventDefault();
      answer(cancel);
    }
  };
  for (const b of buttons) {
    const el = document.createElement('button');
    el.type = 'button';
    el.textContent = b.text;
    el.style.cssText = buttonStyle(b, p);
    el.addEventListener('click', () => answer(b));
    row.appendChild(el);
  }
  // Capture phase, so it runs before handlers deeper in the page; removal must pass the same
  // `true`.
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(overlay);
  open.push(overlay);
  // Focus goes to the last button, so Enter presses that one.
  (row.lastElementChild as HTMLButtonElement | null)?.focus();
}

export const dialogs: Dialogs = {
  alert(title, message, buttons) {
    show(title, message, buttons && buttons.length > 0 ? buttons : [{ text: 'ОК' }]);
  },
};
