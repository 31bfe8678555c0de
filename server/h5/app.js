// Hash router for the two pages: "#/privacy_policy" and "#/download" (also the fallback).
// After each route change it fires a "routechange" event on window, once the page and its title
// are in place, so that bridge.js can report the page to a host app.
(function () {
  'use strict';

  const FALLBACK_ROUTE = 'download';
  const pages = Array.from(document.querySelectorAll('[data-route]'));

  function currentRoute() {
    const name = location.hash.replace(/^#\/?/, '').split(/[/?]/)[0];
    return pages.some((page) => page.dataset.route === name) ? name : FALLBACK_ROUTE;
  }

  // The server names the web app's address as this browser reaches it; a copy of the page
  // opened without it has no web app to link to.
  function appOrigin() {
    const fromServer = document.querySelector('meta[name="app-origin"]')?.getAttribute('content');
    return fromServer ? fromServer.replace(/\/+$/, '') : null;
  }

  function show() {
    const route = currentRoute();
    for (const page of pages) {
      page.hidden = page.dataset.route !== route;
      if (!page.hidden) document.title = page.dataset.title;
    }
    window.scrollTo(0, 0);
    window.dispatchEvent(new Event('routechange'));
    window.jsbridge?.postMessage(`page:${route}`);
  }

  const origin = appOrigin();
  for (const link of document.querySelectorAll('[data-app-link]')) {
    if (origin) link.href = `${origin}/`;
    else link.closest('p').hidden = true;
  }
  window.addEventListener('hashchange', show);
  show();
})();
