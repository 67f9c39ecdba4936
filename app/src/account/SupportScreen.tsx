import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useKeyboardHeight } from '../platform';
import { useBrandColors } from '../ui/theme';
import { useReportInnerView, type AccountScreenProps } from './innerView';
import { SupportChat, type ChatHandle } from './SupportChat';
import { SupportList } from './SupportList';
import { useSupport } from './useSupport';

/** "Поддержка": the owner's tickets, a new ticket, and one ticket as a chat. */
export function SupportScreen({ onInnerView }: AccountScreenProps) {
  const c = useBrandColors();
  const chatRef = useRef<ChatHandle>(null);
  const onSent = useCallback(() => chatRef.current?.scrollToEnd(true), []);
  const support = useSupport(onSent);
  useReportInnerView(onInnerView, support.chat !== null, support.backFromChat);
  // Edge to edge, the window does not shrink for the keyboard: the screen keeps its composer above it.
  const keyboardHeight = useKeyboardHeight();

  return (
    <View testID="support-screen" style={[styles.screen, { backgroundColor: c.bg, paddingBottom: keyboardHeight }]}>
      {support.chat ? <SupportChat ref={chatRef} ticket={support.chat} support={support} /> : <SupportList support={support} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
