/*
 * Checks the name field one keystroke at a time: each row gives the new text, the value before it
 * and what the field then shows.
 */
import { describe, expect, it } from 'vitest';
import { acceptNameInput } from './accountNameInput';

describe('account name input', () => {
  // Eleven characters may end in a dot; a twelfth must complete a valid name, so "abcde12345.z"
  // passes while "abcde12345a." falls back.
  it.each([
    ['ABC', '', 'abc'],
    ['ab6', 'ab', 'ab'],
    ['ab0', 'ab', 'ab'],
    ['.', '', ''],
    ['a.', 'a', 'a.'],
    ['abcde12345.', 'abcde12345', 'abcde12345.'],
    ['abcde12345..', 'abcde12345.', 'abcde12345.'],
    ['abcde12345.z', 'abcde12345.', 'abcde12345.z'],
    ['abcde12345a.', 'abcde12345a', 'abcde12345a'],
    ['', 'a', ''],
    ['a b', 'a', 'a'],
  ])('typing %j after %j shows %j', (typed, previous, shown) => {
    expect(acceptNameInput(typed, previous)).toBe(shown);
  });
});
