/*
 * Exercises the drawer's back handling on plain router states, with no rendering. Each case plays
 * its actions through the library's own router to reach a starting state, then sends one back
 * action to the router with the override and compares a short text form of the result.
 */
import { CommonActions, DrawerActions, DrawerRouter, type DrawerNavigationState, type ParamListBase } from '@react-navigation/native';
import { drawerBackToMenu } from './drawerBack';

const routeNames = ['Home', 'Settings', 'Profile', 'Support', 'Balance'];
const options = { routeNames, routeParamList: {}, routeGetIdList: {} };
const original = DrawerRouter({ initialRouteName: 'Home' });
/**
 * The override is spread last, so its functions replace the library's and the rest stays
 * untouched.
 */
const router = { ...original, ...drawerBackToMenu(original) };

type State = DrawerNavigationState<ParamListBase>;

type Action = Parameters<typeof original.getStateForAction>[1];

/**
 * Replays the actions in order from the initial state. The router answers null for an action it
 * does not handle, and the previous state is then kept.
 */
function run(...actions: Action[]): State {
  let state = original.getInitialState(options);
  for (const action of actions) state = (original.getStateForAction(state, action, options) as State) ?? state;
  return state;
}

const open: Action = DrawerActions.openDrawer();
const to = (name: string): Action => CommonActions.navigate(name);
const back: Action = CommonActions.goBack();

/**
 * An open menu appears as a drawer entry in the history. Navigating to Support and opening the
 * menu reads 'Support + menu', and back removes that entry, leaving 'Support'.
 */
const shown = (state: State | null) =>
  state && `${state.routes[state.index].name}${state.history.some((e) => e.type === 'drawer') ? ' + menu' : ''}`;

describe('back in the drawer', () => {
  it.each([
    ['a drawer screen opened from the menu returns to the tabs with the menu open', [open, to('Settings')], 'Home + menu'],
    ['a drawer screen opened from the calendar does the same', [to('Balance')], 'Home + menu'],
    ['an open menu over a drawer screen just closes', [to('Support'), open], 'Support'],
    ['an open menu over the tabs just closes', [open], 'Home'],
  ])('%s', (_name, actions, expected) => {
    expect(shown(router.getStateForAction(run(...actions), back, options) as State)).toBe(expected);
  });

  // Null tells the parent that the drawer did not handle the action.
  it('leaves back on the tabs to the tabs (nothing for the drawer to do)', () => {
    expect(router.getStateForAction(run(), back, options)).toBeNull();
  });

  it('other actions are the drawer’s own', () => {
    const state = run(open);
    expect(router.getStateForAction(state, to('Profile'), options)).toEqual(original.getStateForAction(state, to('Profile'), options));
  });
});
