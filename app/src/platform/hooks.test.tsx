/*
 * Renders a probe component that prints the keyboard height, then drives the fake keyboard and
 * checks the text. Each test installs its fakes before rendering, because the hook reads whichever
 * platform is current.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useKeyboardHeight } from './index';
import { installFakePlatform } from './testing';

function KeyboardProbe() {
  return <Text testID="height">{useKeyboardHeight()}</Text>;
}

describe('keyboard height hook', () => {
  it('follows the keyboard and lets go of it on unmount', () => {
    const fakes = installFakePlatform();
    const view = render(<KeyboardProbe />);
    expect(screen.getByTestId('height')).toHaveTextContent('0');
    act(() => fakes.keyboard.show(280));
    expect(screen.getByTestId('height')).toHaveTextContent('280');
    act(() => fakes.keyboard.hide());
    expect(screen.getByTestId('height')).toHaveTextContent('0');
    view.unmount();
    expect(fakes.keyboard.listenerCount).toBe(0);
  });

  it('reads the newest installed platform', () => {
    // The first platform's 100 must not reach the probe: the hook goes through a late-bound view,
    // so it reads 200.
    installFakePlatform().keyboard.show(100);
    const next = installFakePlatform();
    next.keyboard.show(200);
    render(<KeyboardProbe />);
    expect(screen.getByTestId('height')).toHaveTextContent('200');
  });
});
