import { useState } from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../core/session';
import { startEarlyStateLoad } from '../data/earlyState';
import { useSystemColorScheme } from '../platform';
import { GestureRoot } from './GestureRoot';
import { RootNavigator } from './RootNavigator';

/** The app from the outside in: gesture root, safe area, session, then the gate. */
export default function AppRoot() {
  // A stored session's document is asked for now, beside the session check, not after the screens mount.
  useState(startEarlyStateLoad);
  // Dark icons over the light tops of the screens, light ones over the dark: "always light" left them
  // unreadable in the light scheme.
  const barStyle = useSystemColorScheme() === 'dark' ? 'light-content' : 'dark-content';
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <AuthProvider>
          <RootNavigator />
          <StatusBar barStyle={barStyle} />
        </AuthProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
