/** The colours that carry meaning on the child screens. */
export const STATUS_COLOURS = {
  /** Ready, granted, enabled, protected. */
  green: '#2E8B57',
  /** Missing, waiting, needs review. */
  amber: '#F39C12',
  /** Brand blue: information, versions, the family connection. */
  blue: '#0B3D91',
  /** Disabled or neutral. */
  grey: '#6B7280',
  red: '#C62828',
  deepOrange: '#E64A19',
  orange: '#FB8C00',
} as const;

export type StatusColour = keyof typeof STATUS_COLOURS;
