// Keeps the app shell (page, scripts, styles, pictures) so that the app opens without a network.
// Service replies are never kept here: the app keeps its own encrypted reply cache.
const CACHE = 'ovira-shell-v1';
const FIXED = ['/', '/manifest.webmanifest', '/assets/app_icon.png', '/assets/app_icon_192.png', '/assets/egg.svg', '/assets/egg_crack.svg', '/assets/chick.svg'];

function referenced(html) {
  const urls = new Set(['/']);
  for (const m of html.matchAll(/(?:src|href)="(\/[^"#?]+)"/g)) urls.add(m[1]);
  return [...urls];
}

async function cacheShell(cache) {
  const res = await fetch('/', { cache: 'no-store' });
  if (!res.ok) throw new Error('shell ' + res.status);
  const html = await res.clone().text();
  await cache.put('/', res);
  let built = [];
  try {
    const list = await fetch('/shell-files.json', { cache: 'no-store' });
    if (list.ok) built = await list.json();
  } catch {
    /* an older build without the list: the page's own references still count */
  }
  const wanted = new Set([...FIXED, ...referenced(html), ...built.filter((u) => typeof u === 'string' && u.startsWith('/'))]);
  // Built files never change under their name: fetch only those not kept yet.
  await Promise.all(
    [...wanted]
      .filter((u) => u !== '/')
      .map(async (u) => {
        if (!(await cache.match(u))) await cache.add(u).catch(() => undefined);
      }),
  );
  // Drop files of earlier builds (hashed names no longer referenced).
  for (const req of await cache.keys()) {
    const path = new URL(req.url).pathname;
    if (!wanted.has(path) && path.startsWith('/assets/')) await cache.delete(req);
  }
}

self.addEventListener('install', (event) => {
  // Built files never change under their name: the browser takes them from the kept copies itself, without
  // waking this worker for each of the start's dozens of requests (one that is not kept goes to the network).
  if (typeof event.addRoutes === 'function') {
    try {
      event.addRoutes([{ condition: { urlPattern: { pathname: '/assets/*' }, requestMethod: 'GET' }, source: { cacheName: CACHE } }]);
    } catch {
      /* a browser that knows routes but not this rule: the fetch handler below serves them */
    }
  }
  event.waitUntil(caches.open(CACHE).then(cacheShell).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      // the page is asked for while the worker starts, not after
      .then(() => self.registration.navigationPreload?.enable())
      .then(() => self.clients.claim()),
  );
});

/** Keeps a page the service sent, and the files of its build when it is another build's page than the one kept. */
async function keepPage(res) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match('/');
  const fresh = await res.clone().text();
  if (kept !== undefined && (await kept.text()) === fresh) return;
  await cache.put('/', res);
  await cacheShell(cache);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;

  if (req.mode === 'navigate') {
    // The page: fresh when the service answers, the kept copy otherwise.
    event.respondWith(
      Promise.resolve(event.preloadResponse)
        .then((preloaded) => preloaded ?? fetch(req))
        .then((res) => {
          if (res.ok) event.waitUntil(keepPage(res.clone()).catch(() => undefined));
          return res;
        })
        .catch(() => caches.match('/').then((hit) => hit ?? Response.error())),
    );
    return;
  }

  // Scripts, styles and pictures: kept copy first (their names change with every build).
  event.respondWith(
    caches.match(req).then(
      (hit) =>
        hit ??
        fetch(req).then((res) => {
          if (res.ok && res.type === 'basic') {
            const copy = res.clone();
            void caches.open(CACHE).then((c) => c.put(req, copy));
          }
          return res;
        }),
    ),
  );
});
