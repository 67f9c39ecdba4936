import { DrawerNavigator } from './DrawerNavigator';
import { RootGate } from './RootGate';

const renderDrawer = () => <DrawerNavigator />;

/** The top of the app: the gate, with the drawer and its tabs as the main screens. */
export function RootNavigator() {
  return <RootGate renderMain={renderDrawer} />;
}
