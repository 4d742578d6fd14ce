import { describe, expect, it } from 'vitest';
import { Fields, mobileField, type FieldName } from '../src/http/fields.ts';

describe('request fields', () => {
  it('are read by the names the protocol gives their path, so a renamed field does not compile', () => {
    const f = new Fields<FieldName<'api/addFloder.html'>>({ floderName: ' 工作 ', nowfid: '3' });
    expect(f.text('floderName', { label: '文件夹名称', max: 50, trim: true })).toBe('工作');
    expect(f.folderId('nowfid')).toBe(3);
    // @ts-expect-error: the path is not sent a field of this spelling
    expect(f.raw('folderName')).toBeUndefined();
    // @ts-expect-error: nor a mobile number
    expect(() => mobileField(f)).toThrow();
  });
});
