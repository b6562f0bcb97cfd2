import { BrandColors } from '@/config/theme';

/** Colours the dashboard and profile screens name beside the theme's defaults. */
export const palette = {
  brandGreen: BrandColors.green,
  lightGreen: BrandColors.lightGreen,
  paleGreen: BrandColors.paleGreen,
  page: BrandColors.page,
  text: BrandColors.text,
  white: BrandColors.white,
  danger: '#D32F2F',
  grey: '#757575',
  border: '#E0E0E0',
} as const;
