import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const AppColor = {
  primary: '#FF7556',
  greyPpt: '#6B7280',
  purpleTheme: '#A78BFA',
} as const;

export const pageBackground = '#F5F5F5';

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 3,
  colors: {
    ...MD3LightTheme.colors,
    primary: AppColor.primary,
    onPrimary: '#FFFFFF',
    secondary: AppColor.purpleTheme,
    background: pageBackground,
    surface: '#FFFFFF',
    onSurface: '#1F2937',
    onSurfaceVariant: AppColor.greyPpt,
    outline: AppColor.greyPpt,
  },
};
