import { dialLink } from './phone-link';

describe('dialLink', () => {
  it.each([
    ['+573001234567', 'tel:+573001234567'],
    ['300 123 4567', 'tel:3001234567'],
    ['(1) 300-123.4567', 'tel:13001234567'],
    [3001234567, 'tel:3001234567'],
    ['', null],
    ['123456', null],
    ['+'.padEnd(17, '1'), null],
    ['javascript:alert(1)', null],
    ['3001234567?body=hola', null],
    ['+57 300 123 4567;ext=9', null],
    ['sms:3001234567', null],
    ['300１２３4567', null],
    [undefined, null],
    [{ number: '3001234567' }, null],
  ])('%j → %j', (phone, link) => {
    expect(dialLink(phone)).toBe(link);
  });
});
