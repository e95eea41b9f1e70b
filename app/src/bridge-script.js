// The bridge: places `tovrikDesktop` into the page before the page runs. Each method sends one
// request on one channel and resolves to the host's answer. The runtime provides the call
// function (`__tovrikHostCall`) and delivers host messages through `__tovrikHostDeliver`.
// Plain script, no modules: it runs as it is in every frame of every host window.
(function () {
  "use strict";
  if (typeof window === "undefined" || window.tovrikDesktop) return;
  var hostCall = window.__tovrikHostCall;

  function invoke(channel, args) {
    return new Promise(function (resolve, reject) {
      var call = hostCall || window.__tovrikHostCall;
      if (typeof call !== "function") return reject(new Error("The desktop host is not reachable"));
      Promise.resolve(call(channel, args)).then(resolve, function (e) {
        reject(new Error(e && e.message ? String(e.message) : String(e)));
      });
    });
  }

  // Argument shaping.
  function text(v) {
    return v ? String(v) : "";
  }
  function num(v, d) {
    var n;
    try {
      n = Number(v);
    } catch (e) {
      n = NaN;
    }
    return n || d;
  }
  function bool(v) {
    return !!v;
  }
  function field(record, name) {
    return record !== null && typeof record === "object" ? record[name] : undefined;
  }
  function list(v) {
    return Array.isArray(v) ? v : [];
  }
  // The runtime gives no disk path for a dropped file; such files are left out.
  function droppedFilePath(file) {
    return "";
  }

  var listeners = { "menu:command": [], "cards:changed": [], "download:done": [] };
  function listen(message, shape) {
    return function (callback) {
      if (typeof callback !== "function") return function () {};
      var fn = function (payload) {
        callback(shape(payload));
      };
      listeners[message].push(fn);
      return function () {
        var at = listeners[message].indexOf(fn);
        if (at >= 0) listeners[message].splice(at, 1);
      };
    };
  }
  function deliver(message, payload) {
    var list = listeners[message];
    if (!list) return;
    list.slice().forEach(function (fn) {
      try {
        fn(payload);
      } catch (e) {
        setTimeout(function () {
          throw e;
        });
      }
    });
  }

  function send(channel) {
    return function () {
      return invoke(channel, []);
    };
  }

  var bridge = {
    platform: "desktop",
    getInfo: send("desktop:info"),
    openApp: send("desktop:openApp"),
    checkForUpdates: send("desktop:checkForUpdates"),
    getSession: send("desktop:getSession"),
    createLoginRequest: send("desktop:createLoginRequest"),
    pollLoginRequest: function (request) {
      return invoke("desktop:pollLoginRequest", [{ requestId: text(field(request, "requestId")), verifier: text(field(request, "verifier")) }]);
    },
    clearSession: send("desktop:clearSession"),
    openFileDialog: function (options) {
      return invoke("fs:openFileDialog", [options]);
    },
    readFile: function (path) {
      return invoke("fs:readFile", [path]);
    },
    readFileRange: function (path, start, end) {
      return invoke("fs:readRange", [text(path), num(start, 0), num(end, 0)]);
    },
    saveFileDialog: function (options) {
      return invoke("fs:saveFileDialog", [options]);
    },
    writeFile: function (path, data) {
      return invoke("fs:writeFile", [path, data]);
    },
    openExternal: function (url) {
      return invoke("shell:openExternal", [url]);
    },
    setBadgeCount: function (count) {
      return invoke("app:setBadgeCount", [num(count, 0)]);
    },
    notify: function (payload) {
      return invoke("app:notify", [{
        title: text(field(payload, "title")),
        body: text(field(payload, "body")),
        command: text(field(payload, "command")),
        revealPath: text(field(payload, "revealPath")),
        silent: bool(field(payload, "silent")),
      }]);
    },
    revealInFinder: function (path) {
      return invoke("app:revealInFinder", [text(path)]);
    },
    onMenuCommand: listen("menu:command", text),
    listCards: send("import:listCards"),
    scanCard: function (cardPath) {
      return invoke("import:scanCard", [text(cardPath)]);
    },
    pickImportFolder: send("import:pickFolder"),
    thumbnail: function (path, size) {
      return invoke("import:thumbnail", [text(path), num(size, 320)]);
    },
    saveImportSession: function (data) {
      return invoke("import:saveSession", [data]);
    },
    markImportDone: function (id, path) {
      return invoke("import:markDone", [text(id), text(path)]);
    },
    clearImportSession: function (id) {
      return invoke("import:clearSession", [text(id)]);
    },
    pendingImports: send("import:pendingSessions"),
    onCardsChanged: listen("cards:changed", list),
    setUploadActive: function (active, progress) {
      var p;
      try {
        p = Number(progress);
      } catch (e) {
        p = NaN;
      }
      return invoke("app:setUploadActive", [bool(active), p]);
    },
    chooseExportFolder: function (suggestedName) {
      return invoke("export:chooseFolder", [text(suggestedName)]);
    },
    writeExportFile: function (token, fileName, data) {
      return invoke("export:writeFile", [text(token), text(fileName), data]);
    },
    revealExportFolder: function (token) {
      return invoke("export:revealFolder", [text(token)]);
    },
    openWindow: function (url, title) {
      return invoke("window:open", [text(url), text(title)]);
    },
    libraryAdd: function (projectId, items) {
      return invoke("library:addFiles", [text(projectId), list(items)]);
    },
    libraryThumbnail: function (key, width) {
      return invoke("library:thumbnail", [text(key), num(width, 720)]);
    },
    libraryKeys: function (projectId) {
      return invoke("library:keys", [text(projectId)]);
    },
    libraryReadFile: function (key) {
      return invoke("library:readFile", [text(key)]);
    },
    librarySaveFromUrl: function (projectId, key, name, url) {
      return invoke("library:saveFromUrl", [text(projectId), text(key), text(name), text(url)]);
    },
    libraryReveal: function (key) {
      return invoke("library:reveal", [text(key)]);
    },
    libraryRemove: function (keys) {
      return invoke("library:remove", [Array.isArray(keys) ? keys.map(function (k) { return String(k); }) : []]);
    },
    libraryInfo: send("library:info"),
    libraryAddDropped: function (projectId, files) {
      var records = [];
      var all = files && typeof files.length === "number" ? Array.prototype.slice.call(files) : [];
      all.forEach(function (file) {
        var path = droppedFilePath(file);
        if (path) records.push({ path: path, name: text(field(file, "name")) });
      });
      return invoke("library:addDropped", [text(projectId), records]);
    },
    onDownloadDone: listen("download:done", function (p) {
      return { name: text(field(p, "name")), path: text(field(p, "path")) };
    }),
  };

  Object.defineProperty(window, "__tovrikHostDeliver", { value: deliver, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, "tovrikDesktop", { value: Object.freeze(bridge), enumerable: true, writable: false, configurable: false });
})();
