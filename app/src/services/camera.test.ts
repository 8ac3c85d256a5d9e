/*
 * Checks which failed picks count as a camera refusal and that a refusal alone opens a dialog,
 * read back from the fake platform's list of confirms.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { explainPickFailure, isCameraRefusal } from './camera';

describe('camera refusal', () => {
  // A cancel word in the message outweighs the code, so "fail cancel" with 11 is no refusal.
  // Without such a word, codes 11 and 2 count and 12 does not.
  it.each([
    [{ errMsg: 'chooseImage:fail No Permission', code: 11 }, true],
    [{ errMsg: 'chooseImage:fail', code: 2 }, true],
    [{ errMsg: 'chooseImage:fail cancel', code: 11 }, false],
    [{ errMsg: 'resultCode is 0', code: 2 }, false],
    [{ errMsg: '用户取消', code: 2 }, false],
    [{ errMsg: 'chooseImage:fail', code: 12 }, false],
    [undefined, false],
  ])('%o → %s', (failure, refused) => {
    expect(isCameraRefusal(failure)).toBe(refused);
  });

  it('a refusal shows the one-button dialog; a cancel shows nothing', () => {
    const p = createFakePlatform();
    explainPickFailure(p, { errMsg: 'chooseImage:fail cancel' });
    expect(p.confirms).toEqual([]);
    explainPickFailure(p, { errMsg: 'no access', code: 11 });
    expect(p.confirms).toEqual([
      {
        title: '无法访问摄像头',
        content: '当前无摄像头访问权限，建议前往系统设置，允许应用访问摄像头权限',
        confirmText: '我知道了',
        showCancel: false,
      },
    ]);
  });
});
