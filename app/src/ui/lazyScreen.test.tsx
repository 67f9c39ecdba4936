/*
 * Checks that a lazily loaded screen shares one fetch between preloads and openings, and that a
 * failed fetch can be repeated from its error page.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { installFakePlatform } from '../platform/testing';
import { lazyScreen, SCREEN_LOAD_FAILED_TITLE, SCREEN_LOAD_RETRY } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Здравствуйте, {name}</Text>;
}

beforeEach(() => {
  installFakePlatform();
});

describe('a screen fetched when opened', () => {
  it('shows the screen with its props once its code is there, fetching it once for all openings and preloads', async () => {
    const load = jest.fn(() => Promise.resolve(Greeting));
    const { Screen, preload } = lazyScreen(load);
    // Starts the fetch before the render, so the screen has to join a promise already under way.
    preload();
    render(<Screen name="Анна" />);
    expect(await screen.findByText('Здравствуйте, Анна')).toBeTruthy();
    preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers a retry when the fetch fails (no network), and the retry fetches again', async () => {
    // The first call rejects and later ones resolve, so the retry succeeds only by calling `load`
    // again.
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('AsyncRequireError')).mockResolvedValue(Greeting);
    const { Screen } = lazyScreen(load);
    // React logs errors that a boundary catches; the spy keeps them out of the test output, and
    // `finally` restores it even after a failed expectation.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(<Screen name="Олег" />);
      expect(await screen.findByText(SCREEN_LOAD_FAILED_TITLE)).toBeTruthy();
      fireEvent.press(screen.getByText(SCREEN_LOAD_RETRY));
      expect(await screen.findByText('Здравствуйте, Олег')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      error.mockRestore();
    }
  });
});
