import { describe, expect, it } from 'vitest';
import { ApiError, CodeError, NotSupported, userErrorMessage } from './errors';

function chainError(message: string): Error {
  const e = new Error(message);
  e.name = 'RpcError';
  return e;
}

describe('userErrorMessage', () => {
  it.each([
    [
      'insufficient RAM with dots and digits',
      chainError('account abc.12345 has insufficient ram; needs 3 bytes'),
      '',
      '账户异常',
    ],
    ['insufficient RAM, empty name', chainError('account  has insufficient ram'), '', '账户异常'],
    [
      'insufficient RAM, 13th character a-j',
      chainError('account abcdefghijkla has insufficient ram'),
      '',
      '账户异常',
    ],
    [
      '13th character beyond j keeps its text',
      chainError('account abcdefghijklz has insufficient ram'),
      '',
      'account abcdefghijklz has insufficient ram',
    ],
    [
      'capital letters keep their text',
      chainError('account ABC has insufficient ram'),
      '',
      'account ABC has insufficient ram',
    ],
    [
      'not at the start keeps its text',
      chainError('the account abc has insufficient ram'),
      '',
      'the account abc has insufficient ram',
    ],
    [
      'timeout anywhere',
      chainError('x: transaction was executing for too long (1ms)'),
      '',
      '交易执行超时，请重新尝试',
    ],
    [
      'timeout wins over RAM',
      chainError('account abc has insufficient ram; transaction was executing for too long'),
      '',
      '交易执行超时，请重新尝试',
    ],
    [
      'an ApiError keeps its text',
      new ApiError('transaction was executing for too long'),
      '',
      'transaction was executing for too long',
    ],
    [
      'a plain error is not a chain error',
      new Error('account abc has insufficient ram'),
      '',
      'account abc has insufficient ram',
    ],
    ['empty message takes the fallback', new Error(''), '创建失败', '创建失败'],
    ['empty message without fallback', new Error(''), undefined, ''],
    ['a value without message', { code: 1 }, '未知错误', '未知错误'],
    ['null', null, '支付失败', '支付失败'],
    [
      'own message wins over the fallback',
      new CodeError('密码错误', 10002),
      '未知错误',
      '密码错误',
    ],
  ])('%s', (_case, error, fallback, expected) => {
    expect(userErrorMessage(error, fallback)).toBe(expected);
  });
});

describe('error types', () => {
  it('carry their names, codes and JSON form', () => {
    expect(new CodeError('x').code).toBe(0);
    expect(new CodeError('账户不存在', 10001)).toMatchObject({
      name: 'CodeError',
      code: 10001,
      message: '账户不存在',
    });
    expect(new NotSupported()).toMatchObject({ name: 'NotSupported', message: '当前环境不支持' });
    const cause = new Error('inner');
    const api = new ApiError('failed', 42, { a: 1 }, cause);
    expect(api.cause).toBe(cause);
    expect(JSON.parse(JSON.stringify(api))).toEqual({ code: 42, msg: 'failed' });
  });
});
