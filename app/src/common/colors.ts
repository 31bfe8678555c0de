/** The app's palette. */
export const Colors = {
  accent: '#FED779',
  amber: '#FFCE57',
  text: '#2F2F2F',
  dark: '#333333',
  lightGrey: '#BCBCBC',
  locked: '#CCCCCC',
  hint: '#AAAAAA',
  summary: '#999999',
  divider: '#EEEEEE',
  rowLine: '#EAEAEA',
  link: '#2F6FDE',
  error: '#E53935',
  redDot: '#F44336',
  unreadMark: '#B71C1C',
  greyText: '#888888',
  outline: '#9E9E9E',
  switchOn: '#64CCB1',
  fieldFill: '#EEEEEE',
  timeChip: '#F4F5F7',
  otherBubble: '#F1F2F5',
  grey: '#9E9E9E',
  // 0x7C000000: black at alpha 124 of 255
  backdrop: 'rgba(0, 0, 0, 0.486)',
  barrier: 'rgba(0, 0, 0, 0.54)',
  white: '#FFFFFF',
  black: '#000000',
};

/** A 32-bit ARGB colour (as records carry it) in the form styles take. */
export function argbColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}
