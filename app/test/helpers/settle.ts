import { act } from '@testing-library/react-native';

/**
 * Waits, inside act(), until every call the spy has seen so far has finished, so that what the
 * screen makes of the replies is on it before the test reads it.
 */
export async function settled(spy: jest.SpyInstance): Promise<void> {
  await act(async () => {
    await Promise.allSettled(spy.mock.results.map(({ value }) => value));
  });
}
