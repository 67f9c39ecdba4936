import { Alert } from 'react-native';
import type { Dialogs } from './types';

export const dialogs: Dialogs = {
  alert(title, message, buttons) {
    const list = buttons && buttons.length > 0 ? buttons : [{ text: 'ОК' }];
    const cancel = list.find((b) => b.style === 'cancel');
    // Back or a tap outside counts as the cancel button; without one the dialog must be answered.
    Alert.alert(
      title,
      message,
      list.map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })),
      cancel ? { cancelable: true, onDismiss: cancel.onPress } : { cancelable: false },
    );
  },
};
