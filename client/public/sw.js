// The offline navigation proxy of Orvik Inventory, served as it is and registered by the page.
//
// It keeps nothing, ever: pages, sign-in and inventory data always come from the network, so a
// shared tablet never shows one employee's records to the next. Only a page load that gets no
// answer at all (the network is gone) is answered here, with a notice made afresh each time; an
// answer with an error status is still the server's answer and is passed on as it came.

const OFFLINE_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Orvik Inventory</title>
    <style>
      body { margin: 0; padding: 48px; font: 16px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; text-align: center; background: #00563f; color: #fff; }
    </style>
  </head>
  <body>
    <h1>Orvik Inventory</h1>
    <p>You are offline. Reconnect to view or update inventory.</p>
  </body>
</html>
`;

function offlinePage() {
  return new Response(OFFLINE_PAGE, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

// A new version takes over at once rather than waiting for every open page to close.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  // Service calls, scripts and images are not ours to answer: without respondWith they go to the
  // network exactly as if there were no proxy.
  if (event.request.mode !== 'navigate') return;
  event.respondWith(fetch(event.request).catch(() => offlinePage()));
});
