import { describe, expect, it } from 'vitest';
import { TokenSigner } from './tokens';

describe('session tokens', () => {
  const signer = new TokenSigner(Buffer.from('a-test-secret-of-some-length-0123'));
  const claims = { sid: 's1', uid: 'u1', exp: 2000 };
  const token = signer.issue(claims);
  const [, payload, sig] = token.split('.');

  it('reads its own token until it expires', () => {
    expect(signer.read(token, 1999)).toEqual(claims);
    expect(signer.read(token, 2000)).toBeNull();
  });

  it('refuses every other spelling of the signature, those that decode to the same bytes included', () => {
    // The last character of a 32-byte signature carries two bits that decoding ignores.
    const last = sig.length - 1;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const variants = [...alphabet].filter((c) => c !== sig[last]).map((c) => `${sig.slice(0, last)}${c}`);
    expect(variants.some((v) => Buffer.from(v, 'base64url').equals(Buffer.from(sig, 'base64url')))).toBe(true);
    for (const v of [...variants, `${sig}=`, `${sig}A`, sig.slice(0, -1)]) expect(signer.read(`v1.${payload}.${v}`, 0), v).toBeNull();
  });
});
