/*
 * Checks the login form's pure functions by value, with no component mounted. The method cases
 * send a raw server answer through parseAuthMethods and then readMethods, so they hold the
 * parser's defaults and the form's reading of them together. The cell cases give applyDigitInput a
 * cell's whole content after an edit, and check the cells, the next focus and completeness it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { parseAuthMethods } from '../../core/sessionStore';
import { applyDigitInput, backspaceFocus, countdownLabel, emailValid, methodsLine, readMethods } from './loginRules';

/**
 * Shared by the cases below, which is sound only while applyDigitInput writes to a copy of the
 * cells it is given.
 */
const EMPTY = ['', '', '', '', '', ''];

describe('e-mail check', () => {
  // The dot must have a character on each side: in ".test" it stands at index 0 and in "test." at
  // the last index, and the search visits neither.
  it.each([
    ['anna@quorvel.test', true],
    ['  anna@quorvel.test  ', true],
    ['a@b.c', true],
    ['anna@quorvel', false],
    ['anna@.test', false],
    ['anna@test.', false],
    ['@quorvel.test', false],
    ['an na@quorvel.test', false],
    ['anna@@quorvel.test', false],
    ['anna@q@uorvel.test', false],
    ['', false],
  ])('%j → %s', (email, ok) => {
    expect(emailValid(email)).toBe(ok);
  });
});

describe('countdown label', () => {
  it.each([
    [60, '1:00'],
    [9, '0:09'],
    [125, '2:05'],
    [0, '0:00'],
  ])('%i s → %s', (s, label) => expect(countdownLabel(s)).toBe(label));
});

describe('login methods', () => {
  /** The methods of a server answer as the login form shows them. */
  const shown = (answer: unknown) => readMethods(parseAuthMethods(answer));

  it('takes a label of spaces as the default single-sign-on label, and otp false as code login off', () => {
    // readMethods passes the label on unchanged, so the default text expected here has to come
    // from parseAuthMethods.
    const methods = shown({ otp: false, sso: { enabled: true, label: '   ' } });
    expect(methods).toEqual({ otpOn: false, ssoLabel: 'Войти через ERP' });
    expect(methodsLine(methods.otpOn, !!methods.ssoLabel)).toBe('На этом сервере вход – только через ERP.');
  });

  it('keeps code login on unless the server says false, and offers sso only when enabled is true', () => {
    expect(shown({})).toEqual({ otpOn: true, ssoLabel: null });
    // 0 is falsy and "yes" is truthy, so a plain truthiness test in the parser would turn both
    // results round.
    expect(shown({ otp: 0, sso: { enabled: 'yes', label: 'X' } })).toEqual({ otpOn: true, ssoLabel: null });
    expect(shown({ sso: { enabled: true, label: ' Войти через 1С ' } })).toEqual({ otpOn: true, ssoLabel: 'Войти через 1С' });
  });
});

describe('code cells', () => {
  it('fills all six cells from a paste into any cell and focuses the sixth', () => {
    const r = applyDigitInput(EMPTY, 3, '123456');
    expect(r).toEqual({ digits: ['1', '2', '3', '4', '5', '6'], focus: 5, complete: true });
  });

  it.each([
    ['full-width', '１２３４５６'],
    ['Arabic-Indic', '١٢٣٤٥٦'],
    ['Devanagari', '१२३४५६'],
  ])('takes a code of %s digits as the same digits', (_script, code) => {
    expect(applyDigitInput(EMPTY, 0, code)).toEqual({ digits: ['1', '2', '3', '4', '5', '6'], focus: 5, complete: true });
  });

  // "𝟘" directly follows "𝟗" of another digit run, so the walk back ends at "𝟎", ten places below,
  // and 10 % 10 gives 0. These last three also take two UTF-16 units each, so the content must be
  // split by code point.
  it.each([
    ['０', '0'],
    ['９', '9'],
    ['٧', '7'],
    ['𝟎', '0'],
    ['𝟗', '9'],
    ['𝟘', '0'],
  ])('takes %s typed into a cell as %s and moves on', (typed, digit) => {
    expect(applyDigitInput(EMPTY, 2, typed)).toEqual({ digits: ['', '', digit, '', '', ''], focus: 3, complete: false });
  });

  it('keeps the digits among the first six characters of a longer paste', () => {
    // The cut to six characters comes before the letters are dropped: "12ab34" leaves 1, 2, 3, 4.
    // The other order would find six digits and report a complete code.
    const r = applyDigitInput(EMPTY, 0, '12ab34cd56');
    expect(r.digits).toEqual(['1', '2', '3', '4', '', '']);
    expect(r.focus).toBe(3);
    expect(r.complete).toBe(false);
  });

  it('fills from the first cell when three digits are pasted into cell 5', () => {
    const r = applyDigitInput(EMPTY, 4, '789');
    expect(r.digits).toEqual(['7', '8', '9', '', '', '']);
    expect(r.focus).toBe(2);
  });

  it('moves a digit typed into a filled cell into the next cell, starting from the first', () => {
    // Cell 1 held "5"; typing "7" at its end makes its content "57".
    const r = applyDigitInput(['5', '', '', '', '', ''], 0, '57');
    expect(r.digits).toEqual(['5', '7', '', '', '', '']);
    expect(r.focus).toBe(1);
  });

  it('leaves an empty cell empty for a letter, and keeps the focus', () => {
    expect(applyDigitInput(EMPTY, 2, 'x')).toEqual({ digits: EMPTY, focus: null, complete: false });
  });

  it('moves on after one digit, except from the sixth cell, and completes there', () => {
    expect(applyDigitInput(EMPTY, 2, '4').focus).toBe(3);
    // Index 5 has no next cell, so focus is null, which leaves the focus where it is.
    const last = applyDigitInput(['1', '2', '3', '4', '5', ''], 5, '6');
    expect(last).toEqual({ digits: ['1', '2', '3', '4', '5', '6'], focus: null, complete: true });
  });

  it('keeps the cells beyond a short paste as they were', () => {
    // Cell 1 is empty, so "12" counts as a paste and not as a digit typed beside a held one; it
    // overwrites cells 0 and 1 only.
    const r = applyDigitInput(['', '', '', '', '9', '9'], 1, '12');
    expect(r.digits).toEqual(['1', '2', '', '', '9', '9']);
  });

  it('steps back on Backspace only from an empty cell other than the first', () => {
    expect(backspaceFocus(EMPTY, 3)).toBe(2);
    expect(backspaceFocus(EMPTY, 0)).toBeNull();
    expect(backspaceFocus(['1', '2', '3', '4', '', ''], 3)).toBeNull();
  });
});
