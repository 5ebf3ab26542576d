// The shop's service worker: keeps today's offers for when the phone is offline.
'use strict';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('offers').then((cache) => cache.add('/offers.json')));
});

self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname !== '/offers.json') return;
  event.respondWith(fetch(event.request).catch(() => caches.match(event.request)));
});
