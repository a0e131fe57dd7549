// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_PACKAGE_URL, probeAndroidDownload } from './downloadProbe.ts';

/**
 * The page before the probe has run: link and help hidden, the pending line showing. A probe that
 * finds no package must leave exactly this state.
 */
const PAGE = `<a id="androidDownloadLink" href="${ANDROID_PACKAGE_URL}" hidden>Download</a>
  <p id="androidDownloadPending">The Android app is on its way.</p>
  <p id="androidInstallHelp" hidden>Allow installs from this browser.</p>`;

const el = (id: string) => document.getElementById(id)!;
const shown = () => ({ link: !el('androidDownloadLink').hidden, pending: !el('androidDownloadPending').hidden, help: !el('androidInstallHelp').hidden });
/**
 * The body is null because the probe judges by status and content type alone.
 */
const answer = (status: number, type: string) => vi.fn(async () => new Response(null, { status, headers: { 'content-type': type } }));

// The probe changes the elements in place and one test removes one, so each test gets the markup
// afresh.
beforeEach(() => {
  document.body.innerHTML = PAGE;
});

describe('Android download probe', () => {
  it('shows the link once the package is hosted, asking past every cache', async () => {
    const fetcher = answer(200, 'application/vnd.android.package-archive');
    await probeAndroidDownload(document, fetcher, () => {});
    expect(fetcher).toHaveBeenCalledWith(ANDROID_PACKAGE_URL, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
    expect(shown()).toEqual({ link: true, pending: false, help: true });
    expect(el('androidDownloadLink').style.display).toBe('inline-block');
  });

  it.each([
    ['a missing package', 404, 'text/plain'],
    ["the app's page answered for the package path", 200, 'Text/HTML; charset=utf-8'],
  ])('changes nothing for %s', async (_case, status, type) => {
    // The 200 case is turned away by its type alone; its mixed capitals hold the probe to
    // comparing without regard to case.
    await probeAndroidDownload(document, answer(status, type), () => {});
    expect(shown()).toEqual({ link: false, pending: true, help: false });
  });

  it('only warns the developer console when the request fails', async () => {
    const warn = vi.fn();
    const failure = new TypeError('Failed to fetch');
    // The rejection must be caught inside the probe: if it escaped, this await would throw before
    // the expectations ran.
    await probeAndroidDownload(document, vi.fn(async () => Promise.reject(failure)), warn);
    expect(warn).toHaveBeenCalledWith('Android app download is not yet hosted.', failure);
    expect(shown()).toEqual({ link: false, pending: true, help: false });
  });

  it('asks nothing on a page without all three of its elements', async () => {
    // One missing element is enough, and the check comes before the request, so a package that
    // would be found is not even asked for.
    el('androidInstallHelp').remove();
    const fetcher = answer(200, 'application/octet-stream');
    await probeAndroidDownload(document, fetcher, () => {});
    expect(fetcher).not.toHaveBeenCalled();
  });
});
