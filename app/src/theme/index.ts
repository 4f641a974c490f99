import { DefaultTheme, type Theme } from '@react-navigation/native';

import { colorScheme } from './colorScheme';

export { colorScheme, SEED_COLOUR } from './colorScheme';
export { palette } from './palette';

/** The navigation theme drawn from the seed-derived Material 3 light scheme. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: colorScheme.primary,
    background: colorScheme.surface,
    card: colorScheme.surface,
    text: colorScheme.onSurface,
    border: colorScheme.outlineVariant,
    notification: colorScheme.error,
  },
};
