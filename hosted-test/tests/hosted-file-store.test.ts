// The file-store adapter's calls, against a fake of the four SDK functions
// it uses (the hosted file store has no stand-in that runs here).
import { describe, expect, it } from 'vitest';
import { PickedFile } from '../../src/app/platform/file-store';
import { HostedFileStore, HostedStorageHandle, StorageSdk } from '../../src/app/platform/hosted/hosted-file-store';

interface FakeRef {
  readonly path: string;
}

/**
 * Every fake function pushes its name and arguments onto the shared `calls` before it acts, so a
 * test can check order and arguments even for a call that fails. `failUpload` makes only
 * `uploadBytes` reject, with that same error object.
 */
function fakeStorage(failUpload: Error | null = null) {
  const calls: unknown[][] = [];
  const sdk = {
    ref: (parent: FakeRef | { bucket: string }, path?: string): FakeRef => {
      calls.push(['ref', parent, path]);
      // The storage object has no `path`, so a ref made from it is the bucket root, ''. Dropping
      // empty parts before joining keeps a leading slash off: '' and 'users/a.jpg' give
      // 'users/a.jpg'.
      const base = 'path' in parent ? parent.path : '';
      const full = path === undefined ? base : [base, path].filter(Boolean).join('/');
      return { path: full, toString: () => `gs://b/${full}` };
    },
    uploadBytes: async (ref: FakeRef, data: Blob, meta?: unknown) => {
      calls.push(['uploadBytes', ref.path, data, meta]);
      if (failUpload) throw failUpload;
      return {};
    },
    getDownloadURL: async (ref: FakeRef) => {
      calls.push(['getDownloadURL', ref.path]);
      // Encoding turns the slashes into %2F, so the whole path is one segment of the address.
      return `https://files.example.test/${encodeURIComponent(ref.path)}?token=t`;
    },
    getBlob: async (ref: FakeRef) => {
      calls.push(['getBlob', ref.path]);
      // The content names the path, so a test can tell from the bytes which object was read.
      return new Blob([`bytes of ${ref.path}`]);
    },
  };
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

    // `ref` calls are filtered out because only the transfers matter here. The leading slash of
    // '/users/123_a.jpg' is gone by the time the SDK sees the path.
    expect(calls.filter((c) => c[0] !== 'ref')).toEqual([
      ['uploadBytes', 'users/123_a.jpg', photo.data, { contentType: 'image/jpeg' }],
      ['getDownloadURL', 'users/123_a.jpg'],
    ]);
    expect(url).toBe('https://files.example.test/users%2F123_a.jpg?token=t');
  });

  it("keeps a document's name, not a download address, and opens it by reading it through the SDK", async () => {
    const { calls, handle } = fakeStorage();
    const blobs: Blob[] = [];
    // The second argument stands in for making a page address from a blob. The push comes first,
    // so the first blob yields 'blob:page/1'.
    const store = new HostedFileStore(Promise.resolve(handle), (blob) => (blobs.push(blob), `blob:page/${blobs.length}`));

    await store.upload('/users/u1/docs/123docs.pdf', photo);
    const kept = await store.downloadUrl('/users/u1/docs/123docs.pdf');
    expect(kept).toBe('gs://b/users/u1/docs/123docs.pdf');
    expect(await store.openUrl(kept)).toBe('blob:page/1');
    expect(await blobs[0].text()).toBe('bytes of users/u1/docs/123docs.pdf');
    // No `getDownloadURL` entry may appear: neither keeping the name nor opening it asks for a
    // download address.
    expect(calls.filter((c) => c[0] !== 'ref' && c[0] !== 'uploadBytes')).toEqual([['getBlob', 'users/u1/docs/123docs.pdf']]);
  });

  // Both addresses name a bucket other than the fake's 'b'. Only the path counts, with %2F decoded
  // and the query dropped.
  it.each([
    { case: 'a kept name in another bucket', address: 'gs://other-bucket/users/u1/docs/1.pdf', read: 'users/u1/docs/1.pdf' },
    { case: "an older app's download address", address: 'https://files.example.test/v0/b/other/o/users%2Fu1%2Fdocs%2F1.pdf?alt=media&token=t', read: 'users/u1/docs/1.pdf' },
  ])('opens $case from this bucket, by its path only', async ({ address, read }) => {
    const { calls, handle } = fakeStorage();
    await new HostedFileStore(Promise.resolve(handle), () => 'blob:page/1').openUrl(address);
    expect(calls.filter((c) => c[0] === 'getBlob')).toEqual([['getBlob', read]]);
  });

  // This path, users/123docs.pdf, has no folder for a driver, unlike users/u1/docs/1.pdf above.
  // The address comes back unchanged and nothing is read.
  it("opens what an older app kept outside the drivers' folders by the download address it kept", async () => {
    const { calls, handle } = fakeStorage();
    const kept = 'https://files.example.test/v0/b/b/o/users%2F123docs.pdf?alt=media&token=t';
    expect(await new HostedFileStore(Promise.resolve(handle)).openUrl(kept)).toBe(kept);
    expect(calls.filter((c) => c[0] !== 'ref')).toEqual([]);
  });

  // One address has a script scheme, one is http instead of https, and one has a '..' segment.
  // Either error message passes, but no object may be read.
  it.each([['javascript:alert(1)'], ['http://files.example.test/o/users%2Fu1%2Fdocs%2F1.pdf'], ['gs://b/users/../x']])(
    'does not open %j',
    async (address) => {
      const { calls, handle } = fakeStorage();
      await expect(new HostedFileStore(Promise.resolve(handle)).openUrl(address)).rejects.toThrow(/not one of this file store|Invalid file path/);
      expect(calls.filter((c) => c[0] !== 'ref')).toEqual([]);
    },
  );

  it('names objects as children of the bucket root, never as a full address', async () => {
    const { calls, handle } = fakeStorage();
    await new HostedFileStore(Promise.resolve(handle)).upload('gs://other-bucket/x', photo);

    const refs = calls.filter((c) => c[0] === 'ref');
    expect(refs).toEqual([
      ['ref', handle.storage, undefined],
      ['ref', expect.objectContaining({ path: '' }), 'gs:/other-bucket/x'],
    ]);
  });

  it.each([['/users/../secret.jpg'], ['/'], ['/users/./a.jpg'], ['/users/a\u0000.jpg']])(
    'refuses the path %j without calling the service',
    async (path) => {
      const { calls, handle } = fakeStorage();
      await expect(new HostedFileStore(Promise.resolve(handle)).upload(path, photo)).rejects.toThrow(/Invalid file path/);
      // Stricter than the address test above: not even `ref` may have been called.
      expect(calls).toEqual([]);
    },
  );

  it('passes the service failure on', async () => {
    const refused = Object.assign(new Error('User does not have permission to access this object.'), { code: 'storage/unauthorized' });
    const { handle } = fakeStorage(refused);
    // `toBe` compares identity, so the error must arrive unwrapped, with its `code` intact.
    await expect(new HostedFileStore(Promise.resolve(handle)).upload('/users/1_a.jpg', photo)).rejects.toBe(refused);
  });

  it('fails each call when the SDK could not be loaded', async () => {
    // Both calls wait on the same rejected promise, so the second must fail with the load error
    // just as the first does.
    const store = new HostedFileStore(Promise.reject(new Error('chunk failed')));
    await expect(store.upload('/users/1_a.jpg', photo)).rejects.toThrow('chunk failed');
    await expect(store.downloadUrl('/users/1_a.jpg')).rejects.toThrow('chunk failed');
  });
});
