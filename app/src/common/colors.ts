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
  unreadMark: '#B71C1C',
  greyText: '#888888',
  outline: '#9E9E9E',
  switchOn: '#64CCB1',
  barrier: 'rgba(0, 0, 0, 0.54)',
  white: '#FFFFFF',
  black: '#000000',
};

/** A 32-bit ARGB colour (as records carry it) in the form styles take. */
export function argbColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}
