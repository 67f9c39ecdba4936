// Asks for a stored session's document while the app's own scripts are still on their way and being
// compiled. src/data/earlyState.ts takes the answer; on the phone there is no such page, and a page
// without a stored token asks nothing. The token goes only to this page's own server.
(function () {
  'use strict';
  if (typeof indexedDB === 'undefined' || typeof fetch !== 'function' || typeof Promise !== 'function') return;
  // With the booking revisions, as the app reads the document (its changes are sent on them).
  var url = location.origin + '/state?revisions=1';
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
            var response = fetch(url, { headers: { Authorization: 'Bearer ' + token } });
            // Offline it fails; the app sees that through its own handler, the page reports no error.
            response.catch(function () {});
            resolve({ token: token, url: url, response: response });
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
