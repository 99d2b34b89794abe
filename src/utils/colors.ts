/** The app's palette. Screens name these roles where a colour carries a meaning. */
export const colors = {
  /** Primary colour, icons, focused input border, progress bars, green status pill text. */
  brandGreen: '#237A42',
  /** Main text, headlines, plate numbers. */
  ink: '#173C2E',
  /** Secondary text, eyebrows, small text, grey icons. */
  muted: '#63746B',
  /** Card and input borders, dividers, progress track. */
  line: '#E3E9E1',
  /** Icon tile and status pill background. */
  softGreen: '#EAF1E7',
  /** Screen background. */
  page: '#F5F7F3',
  /** Progress card, message bar, selected filter, route position badges, recovery success text. */
  deepGreen: '#153E30',
  /** Accent on deep green: eyebrow, completed count, progress ring. */
  lime: '#D5EEA0',
  /** Error text of sign-in and password change. */
  brickRed: '#99462B',
  /** Status pill of an inspection in progress: text on background. */
  amber: '#86621C',
  amberBackground: '#FFF3D7',
  white: '#FFFFFF',
} as const;
