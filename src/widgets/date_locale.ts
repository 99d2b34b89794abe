import { pt, registerTranslation } from 'react-native-paper-dates';

/**
 * The date picker's language. Registered on import: every screen that opens a DatePickerModal
 * imports this module, so the dialog never falls back to its English texts.
 */
export const DATE_LOCALE = 'pt';

registerTranslation(DATE_LOCALE, pt);

/** The dates the picker offers. */
export const DATE_RANGE = {
  startDate: new Date(2020, 0, 1),
  endDate: new Date(2100, 0, 1),
} as const;
