import { createDrawerNavigator, type DrawerContentComponentProps, type DrawerScreenProps } from '@react-navigation/drawer';
import { useState, type ComponentType } from 'react';
import { NO_INNER_VIEW, type AccountScreenProps, type InnerView } from '../account/innerView';
import { CustomDrawerContent } from './CustomDrawerContent';
import { drawerBackToMenu } from './drawerBack';
import { BalanceScreen, ProfileScreen, SettingsScreen, SupportScreen } from './laterScreens';
import { brandDrawerHeader } from './drawerHeader';
import { MainTabs } from './MainTabs';
import type { DrawerParamList } from '../ui/navigationTypes';
import { useBrandColors } from '../ui/theme';
import { useMainFrameShown } from '../ui/firstFrame';
import { useMainScreenNotifications } from '../notifications';
import { useNestedDrawerBack } from './useNestedDrawerBack';

/**
 * The routes that get the wrapper below; Settings is registered directly and reports no inner
 * view.
 */
type AccountRoute = 'Profile' | 'Support' | 'Balance';

// An account screen reports what it has open inside; back closes that first, then returns to the menu.
function accountRoute(Screen: ComponentType<AccountScreenProps>) {
  return function AccountRoute({ navigation }: DrawerScreenProps<DrawerParamList, AccountRoute>) {
    // The state setter itself goes down as the callback. It keeps its identity between renders, so
    // a screen can list it as an effect dependency without causing a loop.
    const [inner, setInner] = useState<InnerView>(NO_INNER_VIEW);
    useNestedDrawerBack(navigation, inner.open, inner.close);
    return <Screen onInnerView={setInner} />;
  };
}

/**
 * The wrappers are created once, at module level. Creating them during render would yield a new
 * component type each time, and React would remount the screen and lose its state.
 */
const ProfileRoute = accountRoute(ProfileScreen);
const SupportRoute = accountRoute(SupportScreen);
const BalanceRoute = accountRoute(BalanceScreen);

const Drawer = createDrawerNavigator<DrawerParamList>();

// The closed drawer is not on the first frame: its content comes once that frame is up.
function DrawerContent(props: DrawerContentComponentProps) {
  return useMainFrameShown() ? <CustomDrawerContent {...props} /> : null;
}

/** The side drawer; its home is the bottom tabs. */
export function DrawerNavigator() {
  const c = useBrandColors();
  // Push registration, new-booking alerts and the evening reminder run while the drawer exists.
  useMainScreenNotifications();
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      drawerContent={(props) => <DrawerContent {...props} />}
      UNSTABLE_router={drawerBackToMenu}
      screenOptions={{
        drawerStyle: { width: 300, backgroundColor: c.bg },
        sceneStyle: { backgroundColor: c.bg },
        ...brandDrawerHeader(c),
      }}
    >
      <Drawer.Screen name="Home" component={MainTabs} options={{ title: 'Pelmaro', headerShown: false }} />
      <Drawer.Screen name="Settings" component={SettingsScreen} options={{ title: 'Настройки' }} />
      <Drawer.Screen name="Profile" component={ProfileRoute} options={{ title: 'Личный кабинет' }} />
      <Drawer.Screen name="Support" component={SupportRoute} options={{ title: 'Поддержка' }} />
      <Drawer.Screen name="Balance" component={BalanceRoute} options={{ title: 'Баланс' }} />
    </Drawer.Navigator>
  );
}
