import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceForTests } from '../testing/harness.ts';

// The client's files served as they are (client/public), which a build copies unchanged.
const PUBLIC = resolve(import.meta.dirname, '../../client/public');

describe('install files of the client', () => {
  const { s } = serviceForTests('sqlite', {}, { clientDir: PUBLIC });

  it.each([
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/sw.js', /^(application|text)\/javascript/],
    ['/pwa-icon.svg', /^image\/svg\+xml/],
    ['/velmora-marketplace-logo.svg', /^image\/svg\+xml/],
  ])('serves %s with its own type, checked again on every load', async (url, type) => {
    const response = await s.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    // The offline proxy and the manifest change without a new name; nothing may keep an old one.
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('points the manifest at an icon it serves', async () => {
    const manifest = (await s.app.inject({ method: 'GET', url: '/manifest.webmanifest' })).json();
    expect(manifest).toMatchObject({ id: '/', start_url: '/', scope: '/', display: 'standalone' });
    for (const icon of manifest.icons) {
      const response = await s.app.inject({ method: 'GET', url: icon.src });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(icon.type);
    }
  });
});
