/*
 * Pins the text a user sees for each kind of failure, and the fields the app's own error classes
 * carry. Small builders imitate chain, HTTP client and fetch errors by setting just the properties
 * that the classification reads. Each case then passes through userErrorMessage or refusalMessage
 * and is compared with the exact expected text.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, CodeError, NotSupported, refusalMessage, userErrorMessage } from './errors';

function chainError(message: string): Error {
  const e = new Error(message);
  // Chain errors are recognised by this name on an Error instance, so no eosjs class is needed
  // here.
  e.name = 'RpcError';
  return e;
}

// The shapes the HTTP client and eosjs give: a status with the body, or nothing at all.
function httpError(status?: number, data?: unknown): Error {
  const e = new Error(status ? `Request failed with status code ${status}` : 'Network Error');
  // With no status the response stays undefined, which isNoResponse takes as a request that got no
  // answer.
  return Object.assign(e, {
    isAxiosError: true,
    response: status ? { status, data } : undefined,
  });
}

function fetchFailure(): Error {
  // Both the TypeError class and the flag are required; either one alone is not taken for a
  // network failure.
  return Object.assign(new TypeError('Failed to fetch'), { isFetchError: true });
}

describe('userErrorMessage', () => {
  // Columns are the case, the error, the fallback and the expected text. In the RAM pattern up to
  // twelve characters come from a wide set and an optional thirteenth only from ".", 1-5 and a-j,
  // so "abcdefghijkla" matches while "abcdefghijklz" falls through to the fallback. Both parts may
  // be empty, which is why two spaces in a row still match. The timeout text is tested first and
  // therefore wins when a message contains both.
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
      '13th character beyond j is no RAM case',
      chainError('account abcdefghijklz has insufficient ram'),
      '创建失败',
      '创建失败',
    ],
    [
      'capital letters are no RAM case',
      chainError('account ABC has insufficient ram'),
      '创建失败',
      '创建失败',
    ],
    [
      'not at the start is no RAM case',
      chainError('the account abc has insufficient ram'),
      '创建失败',
      '创建失败',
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
      '操作失败，请稍后重试',
    ],
    ['no answer from the HTTP client', httpError(), '支付失败', '网络连接失败，请检查网络后重试'],
    ['a fetch that got no answer', fetchFailure(), '创建失败', '网络连接失败，请检查网络后重试'],
    [
      'a service answer with a Chinese message',
      httpError(400, { message: '空间不足' }),
      '支付失败',
      '空间不足',
    ],
    [
      'a service answer in English',
      httpError(400, { message: 'Bad Request' }),
      '支付失败',
      '支付失败',
    ],
    ['a service answer without fallback', httpError(500, 'oops'), '', '操作失败，请稍后重试'],
    [
      'a chain refusal in English',
      chainError('Fail to retrieve account for x'),
      '创建失败',
      '创建失败',
    ],
    [
      'a taken name, in the node words',
      chainError('Cannot create account named abc.12345, as that name is already taken'),
      '创建失败',
      '账户已被注册',
    ],
    ['a chain refusal in Chinese', chainError('账户名已被占用'), '创建失败', '账户名已被占用'],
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
    // The code defaults to 0 when none is given.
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
    // JSON.stringify uses toJSON, so the message appears as msg, while data and cause are left
    // out.
    expect(JSON.parse(JSON.stringify(api))).toEqual({ code: 42, msg: 'failed' });
  });
});

describe('refusalMessage', () => {
  // No isAxiosError mark is needed, because refusalMessage looks only at response.
  const answer = (status: number, data: unknown) => ({ response: { status, data } });
  // Only statuses from 400 to 499 pass on their text, so the 500 yields an empty string. A plain
  // string body such as 'Not Found' has no message member, and a null error is covered by optional
  // chaining. Unlike userErrorMessage, this function does not require the text to be Chinese.
  it.each([
    ['a 409 with its text', answer(409, { message: '名称已存在' }), '名称已存在'],
    ['a 422 with its text', answer(422, { message: '文件名不能包含 "/"' }), '文件名不能包含 "/"'],
    ['a 500 keeps its text to itself', answer(500, { message: 'internal' }), ''],
    ['a 4xx without a text', answer(404, 'Not Found'), ''],
    ['no answer at all', new Error('Network Error'), ''],
    ['nothing', null, ''],
  ])('%s', (_, error, text) => {
    expect(refusalMessage(error)).toBe(text);
  });
});
