import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chinaDateTime, shortTime } from '../src/conversations/china-time.js';

// Instants written in China time (UTC+8).
const china = (text: string) => new Date(`${text}+08:00`);

test('shortTime follows China’s calendar, whatever the server’s zone', () => {
  const now = china('2024-03-10T00:30:00');
  const cases: [string, string][] = [
    ['2024-03-10T00:29:01', '刚刚'],
    ['2024-03-10T00:31:00', '刚刚'], // another instance's clock a little ahead
    ['2024-03-10T00:29:00', '1分钟前'],
    ['2024-03-09T23:31:00', '59分钟前'], // within the hour beats "yesterday"
    ['2024-03-09T23:30:00', '昨天'],
    ['2024-03-09T00:00:00', '昨天'],
    ['2024-03-08T23:59:59', '03-08'],
    ['2024-01-01T00:00:00', '01-01'],
    ['2023-12-31T23:59:59', '2023-12-31'],
  ];
  for (const [at, expected] of cases) assert.equal(shortTime(china(at), now), expected, at);

  const noon = china('2024-03-10T12:00:00');
  assert.equal(shortTime(china('2024-03-10T00:05:00'), noon), '00:05');
  assert.equal(shortTime(china('2024-03-10T10:59:00'), noon), '10:59');
  // 16:00 UTC on the 9th is already the 10th in China.
  assert.equal(shortTime(new Date('2024-03-09T16:00:00Z'), noon), '00:00');
});

test('chinaDateTime is the full wall-clock time in China', () => {
  assert.equal(chinaDateTime(new Date('2024-12-31T16:04:05Z')), '2025-01-01 00:04:05');
});
