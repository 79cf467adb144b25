// The page's service worker: Angular's (ngsw-worker.js) keeps the app's own files for a start
// without network, and this listener, registered before it, keeps every other request away from
// it. A request to the back office or to the internet probe (named by the registration's `api` and
// `probe` parameters), or to any other origin, goes to the network as if there were no worker:
// neither answered (a 504 of its own while the network is down) nor held back (while it updates).
const parameters = new URL(self.location.href).searchParams;
const notOurFiles = ['api', 'probe']
  .map((name) => parameters.get(name))
  .filter((address) => address)
  .map((address) => new URL(address, self.location.href).href);

self.addEventListener('fetch', (event) => {
  const url = event.request.url;
  if (new URL(url).origin === self.location.origin && !notOurFiles.some((address) => url.startsWith(address))) return;
  // No respondWith: the browser fetches it itself. Angular's listener never sees it.
  event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
