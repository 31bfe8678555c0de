import { render, screen } from '@testing-library/react-native';

import { Later, withLater } from '@/later/load';

describe('the lazy chunk', () => {
  it('offers its pages to render and its services through withLater, and not the other way', async () => {
    // @ts-expect-error A service is no page: on the web this would be a lazy component.
    expect(Later.HttpUtils).toBeUndefined();
    // @ts-expect-error A page is no service.
    await expect(withLater(({ HomeScreen }) => HomeScreen)).resolves.toBeUndefined();

    await expect(withLater(({ HttpUtils }) => typeof HttpUtils.request)).resolves.toBe('function');
    render(<Later.Disclaimers />);
    expect(screen.getByText('用户协议')).toBeTruthy();
  });
});
