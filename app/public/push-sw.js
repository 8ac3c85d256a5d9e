// Pushes from the relay while the app is closed: shown as the phone's own notices.
self.addEventListener('push', (event) => {
  let msg = {};
  try {
    msg = event.data ? event.data.json() : {};
  } catch {
    // A push with no data or with a body that is not JSON still shows a notice, under the default
    // title and with empty text.
    msg = {};
  }
  const data = msg.data || {};
  event.waitUntil(
    self.registration.showNotification(data.title || '泽法', {
      body: data.content || '',
      data: data.payload === undefined ? null : data.payload,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-96.png',
      lang: 'zh-CN',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      // An open window is focused where it stands; a new one opens at the root only when there is
      // none. The notice's payload is not read here.
      const open = list[0];
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
