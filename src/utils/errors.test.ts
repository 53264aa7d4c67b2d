// @vitest-environment node
import { ApiException, AppException, outcomeUnknown, StateError } from './errors';

describe('outcomeUnknown', () => {
  // Status 503 lies between the two gateway codes yet expects false, so a range check from 502 to
  // 504 would fail here. The last three rows are not ApiExceptions and expect true whatever their
  // message says.
  test.each([
    ['no reply (status 0)', new ApiException('连接超时，请检查网络', 0), true],
    ['a gateway that got no answer (502)', new ApiException('请求失败 (502)', 502), true],
    ['a gateway time-out (504)', new ApiException('请求失败 (504)', 504), true],
    ['a refusal (400)', new ApiException('余额不足', 400), false],
    ['an expired sign-in (401)', new ApiException('登录已过期', 401), false],
    ['a conflict (409)', new ApiException('已领取', 409), false],
    ['a server error that answered (500)', new ApiException('服务器错误', 500), false],
    ['an unavailable service (503)', new ApiException('请求失败 (503)', 503), false],
    ['an unreadable reply (no request failure)', new TypeError('reply is not a JSON object'), true],
    ['any other failure', new AppException('创建红包失败：未返回 packet_id'), true],
    ['a state error', new StateError('x'), true],
  ])('%s: %s', (_l, e, unknown) => {
    // The label goes only into the title; toBe compares strictly, so a merely truthy result fails.
    expect(outcomeUnknown(e)).toBe(unknown);
  });
});
