/*
 * Checks the date and time labels both in this process and in child Node processes started under a
 * chosen time zone. `labelsIn` sends ISO texts through the same parsing and label modules in a
 * child and reads the results back as JSON from its output.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { Instant, localInstant } from '../src/domain/time_stamp';
import { dateLabel, timeLabel, twoDigits } from '../src/widgets/date_labels';

const ROOT = join(__dirname, '..');

/**
 * The labels of ISO instants as a device in the time zone writes them. The zone of a process is
 * fixed when it starts, so each zone gets a Node process of its own.
 */
function labelsIn(zone: string, instants: readonly string[]): string[] {
  // The JSON text doubles as an array literal in the script, and the relative imports resolve
  // against the working folder, hence `cwd: ROOT`.
  const script = `
    const { parseDateTime } = await import('./src/domain/time_stamp.ts');
    const { dateLabel, timeLabel } = await import('./src/widgets/date_labels.ts');
    const instants = ${JSON.stringify(instants)};
    console.log(JSON.stringify(instants.map((text) => {
      const instant = parseDateTime(text);
      return dateLabel(instant) + ' ' + timeLabel(instant);
    })));`;
  // `TZ` follows the spread so that it overrides an inherited value; a child that exits with an
  // error makes this call throw.
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: ROOT, env: { ...process.env, TZ: zone }, encoding: 'utf8' },
  );
  return JSON.parse(output) as string[];
}

test.each([
  [7, '07'],
  [0, '00'],
  [12, '12'],
  [123, '123'],
])('twoDigits(%p) is %p', (n, text) => {
  expect(twoDigits(n)).toBe(text);
});

test('labels are written in the local time of the device, three hours behind UTC', () => {
  // São Paulo has kept UTC−3 all year since 2019.
  expect(
    labelsIn('America/Sao_Paulo', [
      '2025-03-07T02:30:00Z',
      '2025-01-01T02:59:00Z',
      '2025-12-31T12:05:00Z',
    ]),
  ).toStrictEqual(['06/03/2025 23:30', '31/12/2024 23:59', '31/12/2025 09:05']);
});

test('a year below 1000 is written unpadded, and hours run from 00 to 23', () => {
  // `localInstant` counts months from 1, whereas `Date` below counts from 0, so its 2 is March.
  const year999 = localInstant(999, 7, 4, 0, 7);
  expect(dateLabel(year999)).toBe('04/07/999');
  expect(timeLabel(year999)).toBe('00:07');
  expect(timeLabel(Instant.fromDate(new Date(2025, 2, 7, 23, 59)))).toBe('23:59');
  expect(labelsIn('UTC', ['2025-03-07T00:00:00Z'])).toStrictEqual(['07/03/2025 00:00']);
});

test('instants at both ends of the four-digit years get their labels in the device zone', () => {
  // In year 999 the zone uses local mean time, 3:06:28 behind UTC: 12:00:00 becomes 08:53:32,
  // shown without seconds.
  expect(
    labelsIn('America/Sao_Paulo', [
      '0999-07-04T12:00:00Z',
      '9999-12-31T23:59:59Z',
      '9999-12-31T02:59:59Z',
    ]),
  ).toStrictEqual(['04/07/999 08:53', '31/12/9999 20:59', '30/12/9999 23:59']);
  // The last 999 milliseconds must not round up into the next day.
  expect(labelsIn('UTC', ['0000-01-01T00:00:00Z', '9999-12-31T23:59:59.999Z'])).toStrictEqual([
    '01/01/0 00:00',
    '31/12/9999 23:59',
  ]);
});
