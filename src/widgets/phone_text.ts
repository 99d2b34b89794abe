/**
 * A phone number as the screens show it: its hyphens are non-breaking, so a number too long for
 * its line wraps only between its groups ("+55 51" / "98412‑3390"), never inside one.
 */
export function phoneText(phone: string): string {
  return phone.replace(/-/g, '\u2011');
}
