import type { ThemeDefinition } from 'vuetify';
import {
  BrandColors,
  StatusColors,
  fillUnderWhite,
  onWarning,
} from '../core/widgets/brand/palette';

/*
 * The toolkit names its roles differently: its `background` is the page, its `surface` is what
 * cards, sheets, dialogs and the navigation bar are drawn on. The extra roles (`title-bar`,
 * `card-border`, `input-border`, `input-fill`, `secondary-text`, `deep-navy`) are read by the
 * frame's stylesheet and by the screens.
 */

const light: ThemeDefinition = {
  dark: false,
  colors: {
    primary: BrandColors.navy,
    'on-primary': '#FFFFFF',
    secondary: BrandColors.green,
    'on-secondary': '#FFFFFF',
    tertiary: BrandColors.gold,
    'on-tertiary': '#FFFFFF',
    error: BrandColors.red,
    'on-error': '#FFFFFF',
    background: BrandColors.surface,
    'on-background': '#191C21',
    surface: '#FFFFFF',
    'on-surface': '#191C21',
    'surface-bright': '#FFFFFF',
    'surface-light': '#EDF0F5',
    'surface-variant': '#2E3440',
    'on-surface-variant': '#F1F3F7',
    // White words on the toolkit's green fills need its darker shade; the orange takes navy.
    success: fillUnderWhite(StatusColors.success),
    'on-success': '#FFFFFF',
    warning: StatusColors.warning,
    'on-warning': onWarning,
    info: StatusColors.info,
    'title-bar': BrandColors.navy,
    'on-title-bar': '#FFFFFF',
    'card-border': BrandColors.cardBorder,
    'input-border': BrandColors.inputBorder,
    'input-fill': '#FFFFFF',
    'secondary-text': BrandColors.secondaryText,
    'deep-navy': BrandColors.deepNavy,
  },
  variables: {
    'border-color': BrandColors.cardBorder,
    'border-opacity': 1,
  },
};

const dark: ThemeDefinition = {
  dark: true,
  colors: {
    primary: BrandColors.navyLight,
    'on-primary': '#FFFFFF',
    secondary: BrandColors.green,
    'on-secondary': '#FFFFFF',
    tertiary: BrandColors.gold,
    'on-tertiary': '#FFFFFF',
    error: BrandColors.red,
    'on-error': '#FFFFFF',
    background: BrandColors.darkSurface,
    'on-background': '#E2E5EA',
    surface: BrandColors.darkCard,
    'on-surface': '#E2E5EA',
    'surface-bright': '#242B36',
    'surface-light': '#242B36',
    'surface-variant': '#C9CFD9',
    'on-surface-variant': '#1A2029',
    success: fillUnderWhite(StatusColors.success),
    'on-success': '#FFFFFF',
    warning: StatusColors.warning,
    'on-warning': onWarning,
    info: StatusColors.info,
    'title-bar': BrandColors.darkSurface,
    'on-title-bar': '#FFFFFF',
    'card-border': 'rgba(255, 255, 255, 0.10)',
    'input-border': 'rgba(255, 255, 255, 0.24)',
    'input-fill': 'rgba(255, 255, 255, 0.10)',
    'secondary-text': 'rgba(255, 255, 255, 0.70)',
    'deep-navy': BrandColors.deepNavy,
  },
  variables: {
    'border-color': '#FFFFFF',
    'border-opacity': 0.12,
  },
};

/**
 * Settings of the common controls, for both brightnesses. What the toolkit cannot take as a
 * default (sizes of the text of buttons, corner radii of cards and dialogs, outline colours)
 * is in `theme.css`.
 */
const defaults = {
  VAppBar: { flat: true, color: 'title-bar' },
  VToolbar: { flat: true, color: 'title-bar' },
  VCard: { flat: true, border: true },
  VTextField: {
    variant: 'outlined',
    bgColor: 'input-fill',
    color: 'primary',
    rounded: 'lg',
  },
  VTextarea: { variant: 'outlined', bgColor: 'input-fill', color: 'primary', rounded: 'lg' },
  VSelect: { variant: 'outlined', bgColor: 'input-fill', color: 'primary', rounded: 'lg' },
  VBtn: { color: 'primary', rounded: 'lg' },
  VChip: { rounded: 'pill', variant: 'outlined' },
  VProgressCircular: { color: 'primary' },
  VProgressLinear: { color: 'primary' },
  VSnackbar: { rounded: 'lg', location: 'bottom' },
  VTabs: { color: 'primary' },
  VDivider: { thickness: 1 },
  // Drawn only while shown: a hidden tooltip kept in the page is an unnamed tooltip to a
  // screen reader (the buttons they explain carry their own label).
  VTooltip: { eager: false },
} as const;

/** The brand's themes. The frame always uses `light`; `dark` is kept ready. */
export const AppTheme = Object.freeze({ light, dark, defaults });
