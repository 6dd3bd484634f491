/*
 * Wires the real backend providers under altered deployment settings and checks them by the
 * address handed to a mocked `fetch`. Each case merges its settings over the deployment, injects
 * one port by its token, and reads the first recorded call or expects the injection to throw. The
 * spy has to be set before the lookup, as the request goes out during it.
 */
import { TestBed } from '@angular/core/testing';
import { deployment } from '../../environments/deployment';
import { backendProviders } from './backend.providers';
import { DEPLOYMENT, DeploymentSettings, WrongBuildError } from './deployment';
import { FILE_STORE } from './file-store';
import { GEOCODER } from './geocoder';
import { LOCAL_STORE } from './local-store';
import { MemoryLocalStore } from './memory/memory-platform';

/**
 * The reset allows a second configuration within one case, as the refusal case needs; no provider
 * is built until its token is injected.
 */
function inBuild(settings: Partial<DeploymentSettings>) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: DEPLOYMENT, useValue: { ...deployment, ...settings } },
      { provide: LOCAL_STORE, useValue: new MemoryLocalStore() },
      ...backendProviders(),
    ],
  });
  return TestBed;
}

describe('the embedded build wired from its deployment settings', () => {
  afterEach(() => vi.restoreAllMocks());

  it('talks to the server address of the settings', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ status: 'OK', results: [] })));
    await inBuild({ embeddedServerUrl: 'https://drivers.example/app' }).inject(GEOCODER).reverse({ lat: 1, lng: 2 });
    expect(String(fetch.mock.calls[0][0])).toBe('https://drivers.example/app/geocode/reverse?lat=1&lng=2');
  });

  it.each([
    ['embedded', 'https://drivers.example/app/geocode/reverse?lat=1&lng=2'],
    ['hosted', 'https://geo.example/json?latlng=1,2&key=k'],
  ] as const)('takes the %s geocoder when the settings name it', async (geocoder, address) => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ status: 'OK', results: [] })));
    const settings = { geocoder, embeddedServerUrl: 'https://drivers.example/app', geocoderUrl: 'https://geo.example/json', mapsKey: 'k' };
    await inBuild(settings).inject(GEOCODER).reverse({ lat: 1, lng: 2 });
    // Decoded first, so that `1,2` matches whether or not the comma was escaped.
    expect(decodeURIComponent(String(fetch.mock.calls[0][0]))).toBe(address);
  });

  it('refuses settings meant for the hosted build, saying which build to make', () => {
    // The file store's factory injects the session before its module is loaded, so the refusal is
    // thrown synchronously, where `toThrow` can see it.
    expect(() => inBuild({ backend: 'hosted' }).inject(FILE_STORE)).toThrow(WrongBuildError);
    expect(() => inBuild({ backend: 'hosted' }).inject(FILE_STORE)).toThrow(/build with the hosted configuration/);
  });
});
