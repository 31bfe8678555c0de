import { InitJpush } from '@/utils/jpush_init';

/**
 * Stands in for the push set-up in screen tests: records the alias calls, and starts no
 * registration whose delayed console lines would outlive the test.
 */
export function stubPushSetup() {
  const setup = { setJpushAlias: jest.fn(), deleteJpushAlias: jest.fn() };
  jest.spyOn(InitJpush, '_getInstance').mockReturnValue(setup as unknown as InitJpush);
  return setup;
}
