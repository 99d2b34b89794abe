import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { Instant } from '../src/domain/time_stamp';
import { dateLabel, timeLabel, twoDigits } from '../src/utils/date_labels';

const ROOT = join(__dirname, '..');

/**
 * The labels of ISO instants as a device in the time zone writes them. The zone of a process is
 * fixed when it starts, so each zone gets a Node process of its own.
 */
function labelsIn(zone: string, instants: readonly string[]): string[] {
  const script = `
    const { Instant } = await import('./src/domain/time_stamp.ts');
    const { dateLabel, timeLabel } = await import('./src/utils/date_labels.ts');
    const instants = ${JSON.stringify(instants)};
    console.log(JSON.stringify(instants.map((text) => {
      const instant = Instant.fromEpochMillis(Date.parse(text));
      return dateLabel(instant) + ' ' + timeLabel(instant);
    })));`;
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
  // An Instant holds microseconds as a safe integer, which reaches back to 1685 only; the year
  // rule is checked on a value of the same shape.
  const year999 = new Date(2000, 6, 4, 0, 7);
  year999.setFullYear(999);
  const ancient = { toDate: () => year999, epochMillis: 0, epochMicros: 0 } as unknown as Instant;
  expect(dateLabel(ancient)).toBe('04/07/999');
  expect(timeLabel(ancient)).toBe('00:07');
  expect(timeLabel(Instant.fromDate(new Date(2025, 2, 7, 23, 59)))).toBe('23:59');
  expect(labelsIn('UTC', ['2025-03-07T00:00:00Z'])).toStrictEqual(['07/03/2025 00:00']);
});
