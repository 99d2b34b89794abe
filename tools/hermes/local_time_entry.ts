/**
 * Local time as the engine that runs this sees it, day by day from 1900 to 2100 in the process's
 * time zone: one line a day with the local offset at 00:00, 06:00, 12:00 and 18:00 UTC, and the
 * instants of local midnight and noon. Compared across engines by `local_time_sweep.ts`.
 */
import { writeLine } from './output';

const DAY = 86_400_000;

const lines: string[] = [];
for (let t = Date.UTC(1900, 0, 1); t < Date.UTC(2101, 0, 1); t += DAY) {
  const utc = new Date(t);
  const offsets = [0, 6, 12, 18].map((hour) => new Date(t + hour * 3_600_000).getTimezoneOffset());
  const year = utc.getUTCFullYear();
  const month = utc.getUTCMonth();
  const day = utc.getUTCDate();
  const midnight = new Date(2000, 0, 1, 0, 0, 0, 0);
  midnight.setFullYear(year, month, day);
  const noon = new Date(2000, 0, 1, 12, 0, 0, 0);
  noon.setFullYear(year, month, day);
  const date = utc.toISOString().slice(0, 10);
  lines.push(
    `${date} ${offsets.join(',')} ${(midnight.getTime() - t) / 60_000} ${(noon.getTime() - t) / 60_000}`,
  );
  if (lines.length === 512) {
    writeLine(lines.join('\n'));
    lines.length = 0;
  }
}
writeLine(lines.join('\n'));
writeLine('end');
