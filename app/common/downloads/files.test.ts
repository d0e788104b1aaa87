import { describe, expect, it, vi } from 'vitest';
import { removeTemporary } from './files';

const refused = () => new DOMException('locked', 'NoModificationAllowedError');

describe('removing a temporary download file', () => {
  it('tries again while the browser still holds the aborted file, so no partial file stays', async () => {
    // Two refusals, then success: the attempts follow waits of 0, 50 and 100 ms on real timers, so
    // the test takes about 150 ms.
    const removeEntry = vi
      .fn<(name: string) => Promise<void>>()
      .mockRejectedValueOnce(refused())
      .mockRejectedValueOnce(refused())
      .mockResolvedValue(undefined);
    await removeTemporary({ removeEntry } as unknown as FileSystemDirectoryHandle, '.partial-1');
    expect(removeEntry.mock.calls).toEqual([['.partial-1'], ['.partial-1'], ['.partial-1']]);
  });

  it('stops at once when the file is already gone', async () => {
    // NotFoundError counts as already removed, so no retry follows.
    const removeEntry = vi.fn(() => Promise.reject(new DOMException('gone', 'NotFoundError')));
    await removeTemporary({ removeEntry } as unknown as FileSystemDirectoryHandle, '.partial-1');
    expect(removeEntry).toHaveBeenCalledTimes(1);
  });
});
