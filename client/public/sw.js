// The offline navigation proxy of Orvik Inventory, served as it is and registered by the page.
//
// It keeps nothing, ever: pages, sign-in and inventory data always come from the network, so a
// shared tablet never shows one employee's records to the next. Only a page load that gets no
// answer at all (the network is gone) is answered here, with a notice made afresh each time; an
// answer with an error status is still the server's answer and is passed on as it came. The
// notice counts the changes the page keeps on the device until they are sent (its outbox in
// IndexedDB, read here, never written); it names nothing of them.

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
<!--waiting-->
  </body>
</html>
`;

// The page's names for its outbox (client/core/outboxStore.ts).
const OUTBOX_DATABASE = 'orvik-outbox';
const OUTBOX_TABLE = 'entries';

/** How many changes wait to be sent; 0 when there is no outbox or it cannot be read in a moment. */
function waitingChanges() {
  return new Promise((resolve) => {
    // The notice does not wait on a database that does not answer.
    setTimeout(() => resolve(0), 1000);
    let opening;
    try {
      opening = indexedDB.open(OUTBOX_DATABASE);
    } catch {
      resolve(0);
      return;
    }
    // No outbox yet: it is not made here (the page makes it, with its tables).
    opening.onupgradeneeded = () => opening.transaction.abort();
    opening.onerror = () => resolve(0);
    opening.onblocked = () => resolve(0);
    opening.onsuccess = () => {
      const db = opening.result;
      try {
        let count = 0;
        const cursor = db.transaction(OUTBOX_TABLE, 'readonly').objectStore(OUTBOX_TABLE).openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) {
            db.close();
            resolve(count);
            return;
          }
          if (at.value && at.value.state === 'waiting') count += 1;
          at.continue();
        };
        cursor.onerror = () => {
          db.close();
          resolve(0);
        };
      } catch {
        db.close();
        resolve(0);
      }
    };
  });
}

function waitingLine(count) {
  if (count <= 0) return '';
  const changes = count === 1 ? '1 change' : `${count} changes`;
  return `    <p>${changes} on this device will be sent when you are back online.</p>\n`;
}

async function offlinePage() {
  const page = OFFLINE_PAGE.replace('<!--waiting-->\n', waitingLine(await waitingChanges()));
  return new Response(page, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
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
