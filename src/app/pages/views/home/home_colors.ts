// Colours of the home page: the standard Material palette entries it names, and its own.

export const homeColors = {
  red: '#F44336',
  redAccent: '#FF5252',
  orange: '#FF9800',
  deepOrange: '#FF5722',
  green: '#4CAF50',
  grey: '#9E9E9E',
  white: '#FFFFFF',
  teal: '#53CDB8',
  darkCard: '#302E3B',
} as const;
