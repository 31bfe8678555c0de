/** The app's palette. */
export const Colors = {
  accent: '#FED779',
  text: '#2F2F2F',
  dark: '#333333',
  lightGrey: '#BCBCBC',
  locked: '#CCCCCC',
  hint: '#AAAAAA',
  divider: '#EEEEEE',
  link: '#2F6FDE',
  error: '#E53935',
  redDot: '#F44336',
  outline: '#9E9E9E',
  switchOn: '#64CCB1',
  white: '#FFFFFF',
  black: '#000000',
};
