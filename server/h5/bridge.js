// Talks to the app that shows these pages in its web page view.
// On a phone the host injects window.jsbridge itself, before this script runs, and reads the page
// directly. The web build shows the pages in a cross-origin <iframe> the host cannot script, so
// there the page reports itself through postMessage:
//   to the host:   {channel: 'h5-bridge', kind: 'page', title, canGoBack, url} after every route change
//                  {channel: 'h5-bridge', kind: 'jsbridge', message} for window.jsbridge.postMessage
//   from the host: {channel: 'h5-bridge', kind: 'back'} steps back in this site's own history
(function () {
  'use strict';

  const host = window.parent;
  if (host === window) return;

  const CHANNEL = 'h5-bridge';
  // Number of earlier history entries of this site, kept in history.state so that it comes back
  // with the entry on back/forward and survives a reload.
  let depth = null;

  // Only public page data is sent, so the host's origin does not matter.
  function post(kind, fields) {
    host.postMessage({ channel: CHANNEL, kind, ...fields }, '*');
  }

  if (typeof window.jsbridge === 'undefined') {
    window.jsbridge = {
      postMessage(text) {
        post('jsbridge', { message: String(text) });
      },
    };
  }

  // Every route change, new or back/forward, ends here after hashchange. An entry that already
  // carries a depth was visited before; one without is a new navigation (or the first load).
  window.addEventListener('routechange', () => {
    const stored = history.state?.depth;
    if (typeof stored === 'number') {
      depth = stored;
    } else {
      depth = depth === null ? 0 : depth + 1;
      history.replaceState({ ...history.state, depth }, '');
    }
    post('page', { title: document.title, canGoBack: depth > 0, url: location.href });
  });

  window.addEventListener('message', (event) => {
    const data = event.data;
    if (event.source !== host || data?.channel !== CHANNEL || data.kind !== 'back') return;
    // At the first entry, back would leave the frame's own history and move the host page.
    if (depth > 0) history.back();
  });
})();
