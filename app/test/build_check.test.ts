/**
 * @jest-environment node
 */
import metroConfig from '../metro.config';

const hostGiven = process.env.EXPO_PUBLIC_API_HOST_PROD;

afterEach(() => {
  if (hostGiven === undefined) delete process.env.EXPO_PUBLIC_API_HOST_PROD;
  else process.env.EXPO_PUBLIC_API_HOST_PROD = hostGiven;
});

const bundleFor = (platform: string, dev = false) =>
  metroConfig.transformer.getTransformOptions([], { dev, hot: true, platform }, async () => []);

describe('building the bundles', () => {
  it.each(['android', 'ios'])(
    'stops a production build for %s without the API host',
    async (platform) => {
      delete process.env.EXPO_PUBLIC_API_HOST_PROD;
      await expect(bundleFor(platform)).rejects.toThrow(
        `A production build for ${platform} needs the API host: set EXPO_PUBLIC_API_HOST_PROD`,
      );
    },
  );

  it('lets the web build, development builds and phone builds given the host through', async () => {
    delete process.env.EXPO_PUBLIC_API_HOST_PROD;
    await expect(bundleFor('web')).resolves.toHaveProperty('transform');
    await expect(bundleFor('android', true)).resolves.toHaveProperty('transform');
    process.env.EXPO_PUBLIC_API_HOST_PROD = 'https://api.example.com';
    await expect(bundleFor('ios')).resolves.toHaveProperty('transform');
  });
});
