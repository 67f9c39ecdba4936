import { createDrawerNavigator, type DrawerScreenProps } from '@react-navigation/drawer';
import { CustomDrawerContent } from './CustomDrawerContent';
import { drawerBackToMenu } from './drawerBack';
import { brandDrawerHeader } from './drawerHeader';
import { MainTabs } from './MainTabs';
import type { DrawerParamList } from '../ui/navigationTypes';
import { PlaceholderScreen } from './PlaceholderScreen';
import { useBrandColors } from '../ui/theme';
import { useNestedDrawerBack } from './useNestedDrawerBack';

type AccountRoute = 'Profile' | 'Support' | 'Balance';

const noInnerView = () => undefined;

// Account screens come with their own subsystem; until then they show their title and already go
// back to the drawer menu.
function accountPlaceholder(title: string) {
  return function AccountPlaceholder({ navigation }: DrawerScreenProps<DrawerParamList, AccountRoute>) {
    useNestedDrawerBack(navigation, false, noInnerView);
    return <PlaceholderScreen title={title} />;
  };
}

const SettingsScreen = () => <PlaceholderScreen title="Настройки" />;
const ProfileScreen = accountPlaceholder('Личный кабинет');
const SupportScreen = accountPlaceholder('Поддержка');
const BalanceScreen = accountPlaceholder('Баланс');

const Drawer = createDrawerNavigator<DrawerParamList>();

/** The side drawer; its home is the bottom tabs. */
export function DrawerNavigator() {
  const c = useBrandColors();
  // Seam: push registration, new-booking alerts and the evening reminder run here while it exists.
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      drawerContent={(props) => <CustomDrawerContent {...props} />}
      UNSTABLE_router={drawerBackToMenu}
      screenOptions={{
        drawerStyle: { width: 300, backgroundColor: c.bg },
        sceneStyle: { backgroundColor: c.bg },
        ...brandDrawerHeader(c),
      }}
    >
      <Drawer.Screen name="Home" component={MainTabs} options={{ title: 'Pelmaro', headerShown: false }} />
      <Drawer.Screen name="Settings" component={SettingsScreen} options={{ title: 'Настройки' }} />
      <Drawer.Screen name="Profile" component={ProfileScreen} options={{ title: 'Личный кабинет' }} />
      <Drawer.Screen name="Support" component={SupportScreen} options={{ title: 'Поддержка' }} />
      <Drawer.Screen name="Balance" component={BalanceScreen} options={{ title: 'Баланс' }} />
    </Drawer.Navigator>
  );
}
