/**
 * The calendar tab as a small stack: the grid, and the booking editor as a route over it. Opening the
 * editor then adds a history entry, so the browser's Back closes it as Android's back does; the
 * editor itself is drawn by the grid screen, which keeps its scroll and state underneath.
 */
import { createNavigatorFactory, StackRouter, useNavigationBuilder, type RouteProp, type StackRouterOptions } from '@react-navigation/native';
import { Fragment, useMemo, type ComponentType, type ReactNode } from 'react';
import type { CalendarStackParamList, MainTabParamList } from '../ui/navigationTypes';
import { CalendarScreen } from './CalendarScreen';
import { CreateRequestContext } from './createRequest';

type RouteName = keyof CalendarStackParamList;

function CalendarStackView({ initialRouteName, children }: { initialRouteName?: RouteName; children: ReactNode }) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    initialRouteName,
    children,
  } as StackRouterOptions & { children: ReactNode });
  return <NavigationContent>{state.routes.map((route) => <Fragment key={route.key}>{descriptors[route.key].render()}</Fragment>)}</NavigationContent>;
}

// The factory is untyped; these are the two props the calendar uses.
const Stack = createNavigatorFactory(CalendarStackView)() as {
  Navigator: ComponentType<{ initialRouteName?: RouteName; children: ReactNode }>;
  Screen: ComponentType<{ name: RouteName; component: ComponentType }>;
};

// The editor route draws nothing itself: the grid screen shows the editor while this route is open.
const EditorRoute = () => null;

export interface CalendarNavigatorProps {
  route: RouteProp<MainTabParamList, 'Calendar'>;
  navigation: { setParams(params: object): void };
}

/** The calendar tab's screen. */
export function CalendarNavigator({ route, navigation }: CalendarNavigatorProps) {
  // The tab bar's create button; the grid screen opens the editor for it.
  const requested = (route.params as { openCreate?: boolean } | undefined)?.openCreate === true;
  const request = useMemo(() => ({ requested, clear: () => navigation.setParams({ openCreate: undefined }) }), [requested, navigation]);
  return (
    <CreateRequestContext.Provider value={request}>
      <Stack.Navigator initialRouteName="CalendarHome">
        <Stack.Screen name="CalendarHome" component={CalendarScreen} />
        <Stack.Screen name="BookingEditor" component={EditorRoute} />
      </Stack.Navigator>
    </CreateRequestContext.Provider>
  );
}
