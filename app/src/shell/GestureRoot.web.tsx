import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// The web drawer takes pointer events without the gesture library, so its script stays out of the
// web build.
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
