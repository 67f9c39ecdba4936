/*
 * Keeps alerts in memory instead of drawing them, so a test can read what was shown and answer by
 * button text.
 */
import type { AlertButton, Dialogs } from './types';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export class FakeDialogs implements Dialogs {
  readonly shown: ShownAlert[] = [];

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    this.shown.push({ title, message, buttons: buttons ?? [{ text: 'ОК' }] });
  }

  get last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** Presses the button with this text on the newest alert. */
  press(text: string): void {
    const alert = this.last;
    // A press leaves the alert recorded, so it can be pressed again; of equal texts the first
    // wins.
    const button = alert?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the last alert`);
    button.onPress?.();
  }
}
