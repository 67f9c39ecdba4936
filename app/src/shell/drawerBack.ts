import type { DrawerNavigationState, NavigationAction, ParamListBase, Router } from '@react-navigation/native';

const HOME = 'Home';

/**
 * Back from a drawer screen returns to the tabs with the drawer menu open, as on the account screens'
 * back: both for the system back action and for the browser's Back (which the history replays as a
 * back action). An open drawer still just closes, and back on the tabs is left to the tabs.
 */
export function drawerBackToMenu<State extends DrawerNavigationState<ParamListBase>, Action extends NavigationAction>(
  original: Router<State, Action>,
): Partial<Router<State, Action>> {
  return {
    getStateForAction(state, action, options) {
      const focused = state.routes[state.index];
      const drawerOpen = state.history.some((entry) => entry.type === 'drawer');
      if (action.type !== 'GO_BACK' || drawerOpen || focused?.name === HOME) {
        return original.getStateForAction(state, action, options);
      }
      const home = original.getStateForAction(state, { type: 'NAVIGATE', payload: { name: HOME } } as Action, options);
      if (!home || !('history' in home)) return home;
      return original.getStateForAction(home as State, { type: 'OPEN_DRAWER' } as Action, options);
    },
  };
}
