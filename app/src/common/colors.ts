/** The app's palette. */
export const Colors = {
  accent: '#FED779',
  amber: '#FFCE57',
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
  fieldFill: '#EEEEEE',
  timeChip: '#F4F5F7',
  otherBubble: '#F1F2F5',
  grey: '#9E9E9E',
  // 0x7C000000: black at alpha 124 of 255
  backdrop: 'rgba(0, 0, 0, 0.486)',
  white: '#FFFFFF',
  black: '#000000',
};
