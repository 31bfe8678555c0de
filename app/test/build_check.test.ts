/**
 * @jest-environment node
 */
import metroConfig from '../metro.config';

const HOSTS = {
  EXPO_PUBLIC_API_HOST_PROD: 'https://api.example.com',
  EXPO_PUBLIC_H5_HOST_PROD: 'https://h5.example.com',
};
type HostVariable = keyof typeof HOSTS;
const given = { ...process.env };

function setHosts(except?: HostVariable) {
  for (const [variable, host] of Object.entries(HOSTS)) {
    if (variable === except) delete process.env[variable];
    else process.env[variable] = host;
  }
}

afterEach(() => {
  for (const variable of Object.keys(HOSTS)) {
    if (given[variable] === undefined) delete process.env[variable];
    else process.env[variable] = given[variable];
  }
});

const bundleFor = (platform: string, dev = false) =>
  metroConfig.transformer.getTransformOptions([], { dev, platform }, async () => []);

describe('building the bundles', () => {
  it.each([
    ['android', 'EXPO_PUBLIC_API_HOST_PROD', 'the API host'],
    ['ios', 'EXPO_PUBLIC_API_HOST_PROD', 'the API host'],
    ['android', 'EXPO_PUBLIC_H5_HOST_PROD', 'the web-pages host'],
    ['ios', 'EXPO_PUBLIC_H5_HOST_PROD', 'the web-pages host'],
  ] as const)('stops a production build for %s without %s', async (platform, variable, what) => {
    setHosts(variable);
    await expect(bundleFor(platform)).rejects.toThrow(
      `A production build for ${platform} needs ${what}: set ${variable}`,
    );
  });

  it('lets the web build, development builds and phone builds given both hosts through', async () => {
    for (const variable of Object.keys(HOSTS)) delete process.env[variable];
    await expect(bundleFor('web')).resolves.toHaveProperty('transform');
    await expect(bundleFor('android', true)).resolves.toHaveProperty('transform');
    setHosts();
    await expect(bundleFor('ios')).resolves.toHaveProperty('transform');
  });
});
