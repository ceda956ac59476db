import { describe, expect, it } from 'vitest';
import { FileError } from '../../../src/platform/files';
import { webFiles } from '../../../src/platform/web/files_web';

// OPFS itself is exercised in Chromium (e2e/storage_contract.spec.ts); a browser that refuses the storage
// root cannot be arranged there, so that path runs here.
describe('web files when the browser refuses the storage', () => {
  it('fails with EACCES naming the path, and asks again on the next call', async () => {
    let calls = 0;
    const files = webFiles({
      root: () => {
        calls++;
        return Promise.reject(new DOMException('The request is not allowed', 'SecurityError'));
      },
    });
    const error = await files.writeText('/documents/books/a.txt', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileError);
    expect(error).toMatchObject({ code: 'EACCES', path: '/documents/books/a.txt' });
    expect((error as Error).message).toMatch(/^\/documents\/books\/a\.txt: access refused \(SecurityError: The request is not allowed\)$/);
    expect(await files.exists('/documents/books/a.txt')).toBe(false);
    expect(calls).toBe(2);
  });
});
