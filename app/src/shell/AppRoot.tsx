import { StatusBar, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../core/session';
import { useSystemColorScheme } from '../platform';
import { RootNavigator } from './RootNavigator';

/** The app from the outside in: gesture root, safe area, session, then the gate. */
export default function AppRoot() {
  // Dark icons over the light tops of the screens, light ones over the dark: "always light" left them
  // unreadable in the light scheme.
  const barStyle = useSystemColorScheme() === 'dark' ? 'light-content' : 'dark-content';
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <AuthProvider>
          <RootNavigator />
          <StatusBar barStyle={barStyle} />
        </AuthProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
