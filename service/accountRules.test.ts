/*
 * Pins the exact message, or null for acceptance, that the ID number, card validity and mobile
 * checks return, passing a fixed time to the date-dependent ones so results don't shift with the
 * day of the run.
 */
import { describe, expect, it } from 'vitest';
import { idCheckChar, idNumberProblem, mobileProblem, readValidPeriod, validPeriodProblem } from './accountRules';

/**
 * Months count from 0, so this is midnight UTC on 24 December 2026.
 */
const NOW = Date.UTC(2026, 11, 24);

describe('ID numbers', () => {
  // The first failing check decides the message: 440524188001010014 has a correct check character
  // but is refused for its birth year, 1880.
  it.each([
    ['11010519491231002X', null],
    ['11010519491231002x', null],
    ['330106199003071236', null],
    ['440524188001010014', '身份证号出生日期不正确'],
    ['110105194912310021', '身份证号校验位不正确'],
    ['11010519491231002', '身份证号应为18位'],
    ['11010519491231002X1', '身份证号应为18位'],
    ['11010519491331002X', '身份证号出生日期不正确'],
    ['110105194902300020', '身份证号出生日期不正确'],
    ['110105203001010014', '身份证号出生日期不正确'],
    ['010105194912310021', '身份证号地区码不正确'],
    ['', '请输入身份证号'],
  ])('%s → %s', (id, problem) => {
    expect(idNumberProblem(id, NOW)).toBe(problem);
  });

  it('the check character follows the weighted sum', () => {
    // The sum is 167, and 167 % 11 = 2 picks "X".
    expect(idCheckChar('11010519491231002')).toBe('X');
    expect(idCheckChar('44052418800101001')).toBe('4');
  });
});

describe('validity of the card', () => {
  // A card ending 2026.12.23 runs out exactly at NOW, while one ending 2026.12.24 still has its
  // last day.
  it.each([
    ['2020.01.01-2040.01.01', null],
    ['2020-01-01-2040-01-01', null],
    ['20200101-20400101', null],
    ['2020.01.01-长期', null],
    ['2016.12.24-2026.12.24', null],
    ['2016.12.23-2026.12.23', '身份证已过期，请使用有效证件'],
    ['2040.01.01-2050.01.01', '有效期限的起始日期不正确'],
    ['2020.02.30-2040.02.30', '有效期限格式应为 2020.01.01-2040.01.01 或 2020.01.01-长期'],
    ['2040.01.01-2020.01.01', '有效期限格式应为 2020.01.01-2040.01.01 或 2020.01.01-长期'],
    ['十年', '有效期限格式应为 2020.01.01-2040.01.01 或 2020.01.01-长期'],
    ['', '请输入有效期限'],
  ])('%s → %s', (text, problem) => {
    expect(validPeriodProblem(text, NOW)).toBe(problem);
  });

  it('reads "长期" as a card without end', () => {
    expect(readValidPeriod('2020.01.01-长期')).toEqual({ start: new Date(Date.UTC(2020, 0, 1)), end: null });
  });
});

describe('mobile numbers', () => {
  it.each([
    ['13912345678', null],
    ['19912345678', null],
    ['12912345678', '手机号码不正确'],
    ['1391234567', '手机号码不正确'],
    ['139123456789', '手机号码不正确'],
    [' ', '请输入手机号'],
  ])('%s → %s', (mobile, problem) => {
    expect(mobileProblem(mobile)).toBe(problem);
  });
});
