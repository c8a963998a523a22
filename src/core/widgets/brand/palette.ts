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
  const [r, g, b] = _rgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * A darker shade of `hex` for words drawn in a meaningful colour on its own light tint: the
 * orange, amber and green of the palette are too pale to read at 4.5:1 (WCAG AA), so their
 * text darkens until it reaches it on a 12 % tint over white or the page surface. Icons, dots
 * and tints keep the colour itself.
 */
export function readableShade(hex: string): string {
  const colour = _rgb(hex);
  const backgrounds = [_rgb('#FFFFFF'), _rgb(BrandColors.surface)].map((b) =>
    _mix(b, colour, 0.12),
  );
  return _darkenUntil(hex, (shade) => backgrounds.every((b) => contrastRatio(shade, b) >= 4.6));
}

/**
 * The fill behind white words in a meaningful colour: the colour itself when white reads on
 * it at 4.5:1 (the red, the blue), else a darker shade of it (white on the green is 4.1:1).
 */
export function fillUnderWhite(hex: string): string {
  return _darkenUntil(hex, (shade) => contrastRatio(shade, '#FFFFFF') >= 4.6);
}

/** The text and icons drawn on an orange fill: white on it is 2.7:1, the deep navy 5.6:1. */
export const onWarning = BrandColors.deepNavy;

/** `hex` mixed with black in 1 % steps until `legible` holds. */
function _darkenUntil(hex: string, legible: (shade: Rgb) => boolean): string {
  const colour = _rgb(hex);
  for (let black = 0; black <= 1; black += 0.01) {
    const shade = _mix(colour, [0, 0, 0], black);
    if (legible(shade)) return _hex(shade);
  }
  return '#000000';
}

type Rgb = readonly [number, number, number];

function _rgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function _hex(rgb: Rgb): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function _mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] * (1 - t) + b[i] * t)) as unknown as Rgb;
}

function _luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: Rgb | string, b: Rgb | string): number {
  const [x, y] = [a, b].map((c) => _luminance(typeof c === 'string' ? _rgb(c) : c));
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}
