/*
 * Builds the bottom tab bar and turns two requests, a press on the centre button and a tap on a
 * booking notification, into navigation to the Calendar tab. The press passes a create flag as a
 * tab parameter, while the tap names a screen nested in the calendar. The tap listener wraps the
 * navigator's layout, so it has a navigation object and works whichever tab is focused. Mounting
 * the tabs also starts the preload of the other screens.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useCallback, useEffect, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CalendarNavigator } from '../calendar/CalendarNavigator';
import { CreateBookingButton } from './CreateBookingButton';
import { BookingsScreen, ContactsScreen, StatisticsScreen, preloadLaterScreens } from './laterScreens';
import { BookingsTabIcon, CalendarTabIcon, ContactsTabIcon, StatsTabIcon } from '../ui/icons';
import type { MainTabParamList } from '../ui/navigationTypes';
import { useBrandColors } from '../ui/theme';
import { useBookingPushTaps, type BookingTap } from '../notifications';

// The centre tab's screen is never shown: its press is turned into a new booking in the calendar.
const EmptyScreen = () => <View />;

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and its tabs would remount and lose their state.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();

// The bar's own label clips a few pixels early on some fonts; this one takes the width it needs.
const tabLabel =
  (text: string) =>
  ({ color }: { color: string }) => <Text style={[styles.label, { color }]}>{text}</Text>;

/**
 * Height of the bar without the space reserved at the bottom; it includes the 6 points of top
 * padding.
 */
const BAR_CONTENT_HEIGHT = 58;

/**
 * The single navigate call PushTapOpener needs; the layout's navigation object is cast to it.
 */
interface TabsNavigation {
  navigate(name: 'Calendar', params: MainTabParamList['Calendar']): void;
}

// A tap on a booking notification opens that booking's editor over the calendar (a cancelled one: the calendar).
function PushTapOpener({ navigation, children }: { navigation: TabsNavigation; children: ReactNode }) {
  // Keeps its identity while navigation is unchanged, so a re-render does not hand the hook a new
  // handler. A tap with bookingId b1 goes to BookingEditor with that id; without an id
  // CalendarHome is named outright, which also leaves an editor that is already open.
  const open = useCallback(
    (tap: BookingTap) =>
      navigation.navigate('Calendar', tap.bookingId ? { screen: 'BookingEditor', params: { bookingId: tap.bookingId } } : { screen: 'CalendarHome' }),
    [navigation],
  );
  useBookingPushTaps(open);
  return children;
}

/** The five bottom tabs; the centre one is the create-booking button. */
export function MainTabs() {
  const c = useBrandColors();
  const insets = useSafeAreaInsets();
  // Added to the height and used as bottom padding, so the content area stays the same. An inset
  // of 0 gives 8 and a bar of 66; an inset of 34 gives 34 and a bar of 92.
  const bottom = Math.max(insets.bottom, 8);
  // Passed directly so that React keeps the function it returns as the cleanup; on the web that
  // cancels a preload still pending at unmount.
  useEffect(preloadLaterScreens, []);
  return (
    <Tab.Navigator
      initialRouteName="Calendar"
      // Each tab switch is a step back can undo, also in the browser's history.
      backBehavior="history"
      layout={({ navigation, children }) => <PushTapOpener navigation={navigation as TabsNavigation}>{children}</PushTapOpener>}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: c.primaryDeep,
        tabBarInactiveTintColor: c.muted,
        tabBarItemStyle: styles.item,
        tabBarStyle: {
          backgroundColor: c.surface,
          borderTopColor: c.border,
          borderTopWidth: StyleSheet.hairlineWidth,
          height: BAR_CONTENT_HEIGHT + bottom,
          paddingBottom: bottom,
          paddingTop: 6,
        },
        sceneStyle: { backgroundColor: c.bg },
      }}
    >
      <Tab.Screen
        name="Calendar"
        component={CalendarNavigator}
        options={{
          tabBarLabel: tabLabel('Календарь'),
          tabBarIcon: ({ color, focused }) => <CalendarTabIcon color={color} focused={focused} />,
        }}
      />
      <Tab.Screen
        name="Bookings"
        component={BookingsScreen}
        options={{
          tabBarLabel: tabLabel('Брони'),
          tabBarIcon: ({ color, focused }) => <BookingsTabIcon color={color} focused={focused} />,
        }}
      />
      <Tab.Screen
        name="CreateBooking"
        component={EmptyScreen}
        options={{
          tabBarLabel: () => null,
          // The onPress given here emits tabPress, so the button has to call it for the listener
          // below to run.
          tabBarButton: (props) => (
            <CreateBookingButton onPress={props.onPress} accessibilityState={props.accessibilityState} />
          ),
        }}
        listeners={({ navigation }) => ({
          tabPress: (e) => {
            // Stops the default switch, which would focus the empty screen and add it to the tab
            // history.
            e.preventDefault();
            navigation.navigate('Calendar', { openCreate: true });
          },
        })}
      />
      <Tab.Screen
        name="Contacts"
        component={ContactsScreen}
        options={{
          tabBarLabel: tabLabel('Контакты'),
          tabBarIcon: ({ color, focused }) => <ContactsTabIcon color={color} focused={focused} />,
        }}
      />
      <Tab.Screen
        name="Statistics"
        component={StatisticsScreen}
        options={{
          tabBarLabel: tabLabel('Статистика'),
          tabBarIcon: ({ color, focused }) => <StatsTabIcon color={color} focused={focused} />,
        }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 10.5, fontWeight: '700', textAlign: 'center', marginTop: 2 },
  item: { paddingHorizontal: 0 },
});
