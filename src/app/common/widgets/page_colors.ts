// Colours of the account pages that the themes do not carry.

import { themeVars } from '../constants/theme_css.ts';

export const redAccent = '#FF5252';
export const activeGreen = '#00C247';
export const inactiveRed = '#FF3333';
export const amberAccentSelected = 'rgba(184, 132, 0, 0.2)';
export const greyTenth = 'rgba(158, 158, 158, 0.1)';
/** Cards on the page background: dark grey in the dark theme, white in the light one. */
export const cardBackground = themeVars.card;
/** The snackbar that says the settings could not be saved. */
export const warningOrange = '#FF9800';
