// Hash router for the two pages: "#/privacy_policy" and "#/download" (also the fallback).
// After each route change it fires a "routechange" event on window, once the page and its title
// are in place, so that bridge.js can report the page to a host app.
(function () {
  'use strict';

  const FALLBACK_ROUTE = 'download';
  const APP_PORT = '8080';
  const pages = Array.from(document.querySelectorAll('[data-route]'));

  function currentRoute() {
    const name = location.hash.replace(/^#\/?/, '').split(/[/?]/)[0];
    return pages.some((page) => page.dataset.route === name) ? name : FALLBACK_ROUTE;
  }

  // The server may name the web app's origin; otherwise it runs on this host's app port.
  function appOrigin() {
    const fromServer = document.querySelector('meta[name="app-origin"]')?.getAttribute('content');
    if (fromServer) return fromServer.replace(/\/+$/, '');
    const web = location.protocol === 'http:' || location.protocol === 'https:';
    return `${web ? location.protocol : 'http:'}//${location.hostname || 'localhost'}:${APP_PORT}`;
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

  for (const link of document.querySelectorAll('[data-app-link]')) link.href = `${appOrigin()}/`;
  window.addEventListener('hashchange', show);
  show();
})();
