import { primaryColor } from '../variables';

/** The app's palette, from its ARGB values. */
export const colors = {
  violet: '#6D21F2',
  lightBlue: '#53A0FD',
  box: '#E8EAED',
  white: '#FFFFFF',
  black: '#000000',
  ink: '#141518',
  text: '#212121',
  grey: '#606266',
  hint: '#9FA1A6',
  caption: '#7E8085',
  tabInk: '#404145',
  tabInactive: '#918E8E',
  close: '#757575',
  accent: '#EC0178',
  /** The accent for small text on white or grey: readable at 4.5:1. */
  accentText: '#C8006A',
  marker: '#EE166B',
  secondary: '#FBB03B',
  success: '#22A45D',
  darkGrey: '#4A4B50',
  /** Around the page column of a wide screen. */
  frame: '#F1F2F5',
  primary: primaryColor,
} as const;
