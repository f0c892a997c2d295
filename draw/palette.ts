// The colours and the hand-lettering of the board.

export const PALETTE = {
  desk: '#e7e1d1',
  paper: '#fbf9f1',
  rule: 'rgba(120, 160, 200, 0.55)',
  margin: 'rgba(214, 110, 110, 0.75)',
  graphite: '#3b3d40',
  wood: '#e9c99a',
  barrel: '#d9b45a',
  barrelDark: '#b48f3a',
} as const;

export const HAND_FONT =
  "'Segoe Print', 'Bradley Hand', 'Chalkboard SE', 'Comic Neue', 'Comic Sans MS', cursive";
