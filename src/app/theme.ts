import type { ConfigProviderThemeVars } from 'vant';

/*
 * The kit's colours, chosen so text meets WCAG AA (4.5:1) on the surfaces it sits on:
 * the default blue (#1989fa, 3.5:1 on white) and grey (#969799, 2.9:1) do not.
 */
/** Sizes both themes share: bars' buttons as tall as a finger needs. */
const sizes: ConfigProviderThemeVars = { actionBarButtonHeight: '44px' };

export const lightThemeVars: ConfigProviderThemeVars = {
  ...sizes,
  primaryColor: '#1565c0',
  successColor: '#067a3d',
  dangerColor: '#d8001c',
  warningColor: '#b34d00',
  textColor2: '#6e6f72',
  textColor3: '#8a8b8e',
  // Greys that screens use for secondary text.
  gray6: '#6e6f72',
  // The kit resolves this one from its own greys, above the provider: named here too.
  emptyDescriptionColor: '#6e6f72',
};

/*
 * On dark surfaces the colours are lighter, so text in them stays readable; the kit's white
 * text on filled buttons and tags would not be, so they carry dark text.
 */
export const darkThemeVars: ConfigProviderThemeVars = {
  ...sizes,
  primaryColor: '#5aa9ff',
  successColor: '#3ddc84',
  dangerColor: '#ff6b6b',
  warningColor: '#ffa940',
  textColor2: '#9e9ea3',
  textColor3: '#6b6b70',
  gray6: '#9e9ea3',
  gray7: '#9e9ea3',
  emptyDescriptionColor: '#9e9ea3',
  buttonPrimaryColor: '#0a0a0a',
  buttonSuccessColor: '#0a0a0a',
  buttonDangerColor: '#0a0a0a',
  buttonWarningColor: '#0a0a0a',
  tagTextColor: '#0a0a0a',
  tabTextColor: '#9e9ea3',
};
