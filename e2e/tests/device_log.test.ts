import { expect, test } from '../fixtures.ts';
import { freshMobile, press, sendFirstMessage, signIn, tab } from '../helpers.ts';

test('a production build writes nothing of what people typed or were sent to the console', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));

  const mobile = await signIn(page);
  const recipient = freshMobile();
  const content = '这句话只属于收件人';
  expect((await sendFirstMessage(page, { to: recipient, content })).code).toBe(0);
  await expect(tab(page, 2)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText(content)).toBeVisible();
  await press(page.getByTestId('msg-row'));
  await expect(page.getByTestId('message-text').getByText(content)).toBeVisible();

  const personal = lines.filter((line) =>
    [mobile, recipient, content].some((p) => line.includes(p)),
  );
  expect(personal).toEqual([]);
  expect(lines.filter((line) => line.startsWith('log: '))).toEqual([]);
});
