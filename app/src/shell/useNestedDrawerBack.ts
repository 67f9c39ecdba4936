import { useFocusEffect, type EventArg, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { backButton } from '../platform';

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

type Nav = NavigationProp<ParamListBase>;

type BeforeRemove = EventArg<'beforeRemove', true, { action: { type: string } }>;

function canOpenDrawer(nav: Nav | undefined): nav is Nav & { openDrawer: () => void } {
  return !!nav && typeof (nav as { openDrawer?: unknown }).openDrawer === 'function';
}

/** Back from an account screen: first closes its inner view, then returns to the open drawer menu. */
export function useNestedDrawerBack(navigation: Nav, innerOpen: boolean, closeInner: () => void): void {
  // Read at the moment of the back action, so the listeners need not be set up again on every change.
  const latest = useRef({ innerOpen, closeInner });
  latest.current = { innerOpen, closeInner };

  const goBack = useCallback(() => {
    if (latest.current.innerOpen) {
      latest.current.closeInner();
      return;
    }
    navigation.navigate('Home');
    requestAnimationFrame(() => {
      if (canOpenDrawer(navigation)) navigation.openDrawer();
      else {
        const parent = navigation.getParent();
        if (canOpenDrawer(parent)) parent.openDrawer();
      }
    });
  }, [navigation]);

  // A screen inside a stack is removed by a back action; cancel that removal.
  useEffect(() => {
    const unsubscribe = (navigation.addListener as (type: 'beforeRemove', cb: (e: BeforeRemove) => void) => () => void)(
      'beforeRemove',
      (e) => {
        if (!BACK_ACTIONS.has(e.data.action.type)) return;
        e.preventDefault();
        goBack();
      },
    );
    return unsubscribe;
  }, [navigation, goBack]);

  // A drawer route is not removed by the system back action, so that action is taken while focused
  // (the drawer keeps visited screens mounted; on the tabs the system's own handling applies).
  useFocusEffect(
    useCallback(
      () =>
        backButton.subscribe(() => {
          goBack();
          return true;
        }),
      [goBack],
    ),
  );
}
