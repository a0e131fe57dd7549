/**
 * Shows the Android download link once the package is really hosted. For a page that carries the
 * three elements below (the staff app's page does not; its Settings menu shows "Coming soon").
 */
export const ANDROID_PACKAGE_URL = '/downloads/orvik-inventory-android.apk';
export const PROBE_ELEMENTS = { link: 'androidDownloadLink', pending: 'androidDownloadPending', help: 'androidInstallHelp' } as const;

export async function probeAndroidDownload(doc: Document, fetcher: typeof fetch, warn: (...data: unknown[]) => void): Promise<void> {
  const link = doc.getElementById(PROBE_ELEMENTS.link);
  const pending = doc.getElementById(PROBE_ELEMENTS.pending);
  const help = doc.getElementById(PROBE_ELEMENTS.help);
  if (!link || !pending || !help) return;
  let response: Response;
  try {
    response = await fetcher(ANDROID_PACKAGE_URL, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
  } catch (error) {
    warn('Android app download is not yet hosted.', error);
    return;
  }
  if (!response.ok) return;
  // A server that answers unknown paths with the app's page has no package there.
  if ((response.headers.get('content-type') ?? '').toLowerCase().includes('text/html')) return;
  link.hidden = false;
  link.style.display = 'inline-block';
  pending.hidden = true;
  help.hidden = false;
}
