// Asks for a stored session's check and document while the app's own scripts are still on their way and being
// compiled. src/core/earlyPage.ts hands the answers over; on the phone there is no such page, and a page
// without a stored token asks nothing. The token goes only to this page's own server.
(function () {
  'use strict';
  if (typeof indexedDB === 'undefined' || typeof fetch !== 'function' || typeof Promise !== 'function') return;
  // With the booking revisions, as the app reads the document (its changes are sent on them).
  var url = location.origin + '/state?revisions=1';
  // The session check the app makes first (src/core/earlyPage.ts hands it to it).
  var meUrl = location.origin + '/auth/me';
  window.__pelmaroEarlyState = new Promise(function (resolve) {
    try {
      // The same database, version and tables as src/platform/indexedDb.ts.
      var open = indexedDB.open('pelmaro', 1);
      open.onupgradeneeded = function () {
        ['keyValue', 'secure'].forEach(function (name) {
          if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
        });
      };
      open.onerror = function () {
        resolve(null);
      };
      open.onsuccess = function () {
        var db = open.result;
        try {
          var read = db.transaction('secure', 'readonly').objectStore('secure').get('pelmaro.accessToken');
          read.onerror = function () {
            db.close();
            resolve(null);
          };
          read.onsuccess = function () {
            var token = read.result;
            db.close();
            if (typeof token !== 'string' || !token) return resolve(null);
            var headers = { Authorization: 'Bearer ' + token };
            var me = fetch(meUrl, { headers: headers });
            var response = fetch(url, { headers: headers });
            // Offline they fail; the app sees that through its own handlers, the page reports no error.
            me.catch(function () {});
            response.catch(function () {});
            resolve({ token: token, url: url, response: response, meUrl: meUrl, me: me });
          };
        } catch (e) {
          db.close();
          resolve(null);
        }
      };
    } catch (e) {
      resolve(null);
    }
  });
})();
