import { personName } from './person-name';

describe('personName', () => {
  it.each([
    ['Ana', 'Ana'],
    ['  José Pérez ', 'José Pérez'],
    ['محمد علي', 'محمد علي'],
    ['李雷', '李雷'],
    ["O'Neil 2", "O'Neil 2"],
    ['   ', null],
    ['123 - 45', null],
    ['', ''],
  ])('%j → %j', (typed, kept) => {
    expect(personName(typed)).toBe(kept);
  });
});
