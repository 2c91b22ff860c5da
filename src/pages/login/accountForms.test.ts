/*
 * Checks the rules behind the password and phone-change screens as plain function calls, with no
 * view mounted and no request made. Each refusal row gives an input and the exact text expected
 * for it, with null for input that may go on to the service. The phone-change rows mostly spoil
 * one field of a passing record.
 */
import { describe, expect, it } from 'vitest';
import { codeTargetProblem, passwordProblem, passwordRecord, phoneChangeProblem } from './accountForms';

describe('the password screen', () => {
  it.each([
    ['1901', '1'],
    ['1902', '2'],
    [undefined, '2'],
  ])('userType %s is sent as %s', (query, sent) => {
    expect(passwordRecord({ userName: 'kelvo_wx', mobile: '13800000001' }, query)).toEqual({
      userName: 'kelvo_wx',
      mobile: '13800000001',
      smsCode: '',
      newPassword: '',
      rePassword: '',
      userType: sent,
    });
  });

  // Both texts fall back to '' when there is no user; toMatchObject leaves the other fields
  // unchecked.
  it('starts empty without a stored user', () => {
    expect(passwordRecord(null, '1901')).toMatchObject({ userName: '', mobile: '' });
  });

  it.each([
    ['abc123', 'abc124', '两次密码不一致'],
    ['abc123', '', '两次密码不一致'],
    ['abc123', 'abc123', null],
    // the client applies no other rule: equal empty entries go to the service
    ['', '', null],
  ])('%j / %j → %s', (newPassword, rePassword, problem) => {
    expect(passwordProblem({ newPassword, rePassword })).toBe(problem);
  });

  it.each([
    ['13912345678', null],
    ['1391234567', '请输入正确的手机号'],
    ['', '请输入正确的手机号'],
  ])('the code for %j → %s', (mobile, problem) => {
    expect(codeTargetProblem(mobile)).toBe(problem);
  });
});

describe('the phone change, checks in order', () => {
  const good = { idCard: '', mobile: '13912345678', smsCode: '1234' };
  it.each([
    ['everything right, no ID number', good, null],
    ['a typed ID number of the right form', { ...good, idCard: '11010519491231002X' }, null],
    ['a malformed ID number before anything else', { idCard: '1234', mobile: '', smsCode: '' }, '请输入正确的身份证号'],
    ['a malformed number', { ...good, mobile: '23912345678' }, '请输入正确的手机号'],
    ['the current number', { ...good, mobile: '13800000002' }, '新手机号与当前手机号相同'],
    ['no code', { ...good, smsCode: ' ' }, '请输入验证码'],
    ['a short code', { ...good, smsCode: '12' }, '验证码为4位数字'],
  ])('%s', (_name, record, problem) => {
    // The second argument is the rider's current number. It is well formed, so the row repeating
    // it passes the format check and stops at the equality check.
    expect(phoneChangeProblem(record, '13800000002')).toBe(problem);
  });
});
