/*
 * Runs `describeError` over a table of inputs that covers each of its fallbacks, from a message to
 * a value that JSON cannot write.
 */
import { describeError } from '#/shared/describeError';

describe('describeError', () => {
  // The self-reference makes `JSON.stringify` throw, so this value reaches the `catch` branch,
  // where `String` gives "[object Object]".
  const circular: Record<string, unknown> = {};
  circular.self = circular;

  it.each<[string, unknown, string]>([
    ['an Error: its message', new Error('数据库已关闭'), '数据库已关闭'],
    ['an Error without a message but with a code', Object.assign(new Error(''), { code: 'ECONNRESET' }), 'ECONNRESET'],
    ['an Error with neither: its name', new TypeError(''), 'TypeError'],
    ['a text as it is', '网络请求失败', '网络请求失败'],
    ['an object with a message', { message: '无法读取文件', code: 'E1' }, '无法读取文件'],
    ['an object with only a code', { code: 'EPIPE' }, 'EPIPE'],
    ['another object as JSON', { status: 500 }, '{"status":500}'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['an object JSON cannot write', circular, '[object Object]'],
  ])('%s', (_case, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
