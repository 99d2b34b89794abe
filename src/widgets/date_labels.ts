import { localDateTime, type Instant } from '../domain/time_stamp';

/** The decimal text of n, left-padded with "0" to at least two characters (7 → "07"). */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** dd/MM/yyyy in the device's local time; the year unpadded (999 stays 999). */
export function dateLabel(time: Instant): string {
  const local = localDateTime(time);
  return `${twoDigits(local.day)}/${twoDigits(local.month)}/${local.year}`;
}

/** HH:mm in the device's local time, 0 to 23 hours. */
export function timeLabel(time: Instant): string {
  const local = localDateTime(time);
  return `${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
}
