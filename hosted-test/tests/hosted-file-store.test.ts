// The file-store adapter's calls, against a fake of the three SDK functions
// it uses (the hosted file store has no stand-in that runs here).
import { describe, expect, it } from 'vitest';
import { PickedFile } from '../../src/app/platform/file-store';
import { HostedFileStore, HostedStorageHandle, StorageSdk } from '../../src/app/platform/hosted/hosted-file-store';

interface FakeRef {
  readonly path: string;
}

/**
 * Builds the fake and a log that takes every SDK call in order. Given an error, uploadBytes still
 * logs the call and then rejects with that same object, which lets a test check that it comes
 * through unchanged.
 */
function fakeStorage(failUpload: Error | null = null) {
  const calls: unknown[][] = [];
  const sdk = {
    ref: (parent: FakeRef | { bucket: string }, path?: string): FakeRef => {
      calls.push(['ref', parent, path]);
      const base = 'path' in parent ? parent.path : '';
      // Empty parts are dropped before joining, so a child of the root gets no leading slash: base
      // "" with "users/1.jpg" gives "users/1.jpg". Without a path the reference stays at its
      // parent.
      return { path: path === undefined ? base : [base, path].filter(Boolean).join('/') };
    },
    uploadBytes: async (ref: FakeRef, data: Blob, meta?: unknown) => {
      calls.push(['uploadBytes', ref.path, data, meta]);
      if (failUpload) throw failUpload;
      return {};
    },
    getDownloadURL: async (ref: FakeRef) => {
      calls.push(['getDownloadURL', ref.path]);
      // Encoding the path turns its slashes into %2F, which is why the expected address below has
      // a single segment.
      return `https://files.example.test/${encodeURIComponent(ref.path)}?token=t`;
    },
  };
  // The double cast is needed because the fake has only three of the SDK's functions and a bare
  // object for the storage.
  const handle = { sdk: sdk as unknown as StorageSdk, storage: { bucket: 'b' } } as unknown as HostedStorageHandle;
  return { calls, handle };
}

const photo: PickedFile = { name: 'a.jpg', type: 'image/jpeg', size: 3, data: new Blob(['abc'], { type: 'image/jpeg' }) };

describe('hosted file store', () => {
  it('uploads the bytes under the path with their type, then gives the download address', async () => {
    const { calls, handle } = fakeStorage();
    const store = new HostedFileStore(Promise.resolve(handle));

    await store.upload('/users/123_a.jpg', photo);
    const url = await store.downloadUrl('/users/123_a.jpg');

    // Calls to ref are left out, so this test does not depend on how the reference is built. The
    // leading slash of the given path must be gone.
    expect(calls.filter((c) => c[0] !== 'ref')).toEqual([
      ['uploadBytes', 'users/123_a.jpg', photo.data, { contentType: 'image/jpeg' }],
      ['getDownloadURL', 'users/123_a.jpg'],
    ]);
    expect(url).toBe('https://files.example.test/users%2F123_a.jpg?token=t');
  });

  it('names objects as children of the bucket root, never as a full address', async () => {
    const { calls, handle } = fakeStorage();
    await new HostedFileStore(Promise.resolve(handle)).upload('gs://other-bucket/x', photo);

    const refs = calls.filter((c) => c[0] === 'ref');
    expect(refs).toEqual([
      ['ref', handle.storage, undefined],
      ['ref', { path: '' }, 'gs:/other-bucket/x'],
    ]);
  });

  it.each([['/users/../secret.jpg'], ['/'], ['/users/./a.jpg'], ['/users/a\u0000.jpg']])(
    'refuses the path %j without calling the service',
    async (path) => {
      const { calls, handle } = fakeStorage();
      await expect(new HostedFileStore(Promise.resolve(handle)).upload(path, photo)).rejects.toThrow(/Invalid file path/);
      // Not even ref was called, so the path is checked before the SDK is touched.
      expect(calls).toEqual([]);
    },
  );

  it('passes the service failure on', async () => {
    const refused = Object.assign(new Error('User does not have permission to access this object.'), { code: 'storage/unauthorized' });
    const { handle } = fakeStorage(refused);
    // toBe asks for the identical object: wrapping the error would lose the code that callers can
    // tell failures apart by.
    await expect(new HostedFileStore(Promise.resolve(handle)).upload('/users/1_a.jpg', photo)).rejects.toBe(refused);
  });

  it('fails each call when the SDK could not be loaded', async () => {
    // One store serves both calls, so the failed load must reject the second call as well as the
    // first.
    const store = new HostedFileStore(Promise.reject(new Error('chunk failed')));
    await expect(store.upload('/users/1_a.jpg', photo)).rejects.toThrow('chunk failed');
    await expect(store.downloadUrl('/users/1_a.jpg')).rejects.toThrow('chunk failed');
  });
});
