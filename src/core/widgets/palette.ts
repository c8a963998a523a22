/**
 * The colours of the product. The brand colours are the theme's; the four meaningful colours
 * are the same on every screen: green for success and entries, orange for warnings, red for
 * errors and destructive actions, blue for information and exits.
 */
export const BrandColors = Object.freeze({
  navy: '#123A6B',
  navyLight: '#2C5C9B',
  deepNavy: '#0C2748',
  green: '#0E7C66',
  gold: '#D99A0B',
  red: '#C0392B',
  surface: '#F5F7FA',
  cardBorder: '#E2E7EF',
  inputBorder: '#D3DAE6',
  secondaryText: '#5B6577',
  darkSurface: '#10141C',
  darkCard: '#1A2029',
});

export const StatusColors = Object.freeze({
  success: '#1E8E5A',
  warning: '#E08A1E',
  danger: '#C0392B',
  info: '#2C5C9B',
});

/** `#RRGGBB` at an opacity between 0 and 1, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
