/** The offline navigation proxy, served as it is from client/public. */
export const OFFLINE_PROXY_URL = '/sw.js';

/**
 * Registers the offline proxy once the page has loaded, so that it never competes with the
 * page's own start. Without the platform's support, or when registration fails, the page simply
 * has no offline notice.
 */
export function registerOfflineProxy(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(OFFLINE_PROXY_URL, { scope: '/' }).catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
