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

  // Large ranged reads and the page's fetch requests of library URLs go to the host's loopback
  // endpoint, which only the top frame of a trusted page learns about (the host refuses the
  // channel to any other frame). Its secret stays in here and travels in a header.
  var LIBRARY_SCHEME = "tovrik-local:";
  var STREAM_MIN_BYTES = 1 << 20;
  var SECRET_HEADER = "X-Tovrik-Secret";
  var topFrame = window.top === window;
  var nativeFetch = typeof window.fetch === "function" ? window.fetch.bind(window) : null;
  var HeadersCtor = window.Headers;
  var endpoint = null;
  function streamEndpoint() {
    if (!topFrame || !nativeFetch) return Promise.resolve(null);
    if (!endpoint) {
      endpoint = invoke("bridge:streamEndpoint", []).then(
        function (v) {
          return v && typeof v.base === "string" && typeof v.secret === "string" ? v : null;
        },
        function () {
          return null;
        },
      );
    }
    return endpoint;
  }
  function refusal(res) {
    return res.text().then(function (t) {
      var e = new Error(t || "Read failed (" + res.status + ")");
      e.fromHost = true;
      throw e;
    });
  }
  function readRange(path, start, end) {
    if (end - start < STREAM_MIN_BYTES) return invoke("fs:readRange", [path, start, end]);
    return streamEndpoint().then(function (ep) {
      if (!ep) return invoke("fs:readRange", [path, start, end]);
      var url = ep.base + "/range?path=" + encodeURIComponent(path) + "&start=" + encodeURIComponent(String(start)) + "&end=" + encodeURIComponent(String(end));
      var headers = {};
      headers[SECRET_HEADER] = ep.secret;
      return nativeFetch(url, { headers: headers, cache: "no-store", credentials: "omit", referrerPolicy: "no-referrer" })
        .then(function (res) {
          return res.ok ? res.arrayBuffer() : refusal(res);
        })
        .then(
          function (buf) {
            return new Uint8Array(buf);
          },
          function (e) {
            // The endpoint could not be reached: the binding still can.
            if (e && e.fromHost) throw new Error(e.message);
            return invoke("fs:readRange", [path, start, end]);
          },
        );
    });
  }
  function requestUrl(input) {
    try {
      if (typeof input === "string") return input;
      if (input && typeof input.href === "string") return input.href;
      if (input && typeof input.url === "string") return input.url;
    } catch (e) {}
    return "";
  }
  function pageFetch(input, init) {
    var url = requestUrl(input);
    if (url.slice(0, LIBRARY_SCHEME.length).toLowerCase() !== LIBRARY_SCHEME) return nativeFetch(input, init);
    return streamEndpoint().then(function (ep) {
      if (!ep) return nativeFetch(input, init);
      // tovrik-local://<any host>/<key>?<query> is /media/<key>?<query> there.
      var rest = url.slice(LIBRARY_SCHEME.length).replace(/^\/*[^/?#]*/, "").replace(/^\/+/, "");
      var given = (init && init.headers) || (input && typeof input === "object" && input.headers) || undefined;
      var headers = new HeadersCtor(given);
      headers.set(SECRET_HEADER, ep.secret);
      return nativeFetch(ep.base + "/media/" + rest, {
        method: (init && init.method) || (input && typeof input === "object" && input.method) || "GET",
        headers: headers,
        signal: (init && init.signal) || (input && typeof input === "object" && input.signal) || undefined,
        cache: (init && init.cache) || "default",
        credentials: "omit",
        referrerPolicy: "no-referrer",
      });
    });
  }
  if (topFrame && nativeFetch) {
    Object.defineProperty(window, "fetch", { value: pageFetch, writable: true, configurable: true, enumerable: false });
  }

  // Files the user really dropped on the page or picked in it. Only these can be handed to
  // the host for the library, and the host asks the browser, not the page, where they are.
  var userFiles = typeof WeakSet === "function" ? new WeakSet() : null;
  var setAside = typeof Map === "function" ? new Map() : null;
  function remember(list) {
    if (!userFiles || !list) return;
    for (var i = 0; i < list.length; i++) if (list[i]) userFiles.add(list[i]);
  }
  if (typeof window.addEventListener === "function") {
    window.addEventListener("drop", function (e) {
      if (e.isTrusted && e.dataTransfer) remember(e.dataTransfer.files);
    }, true);
    window.addEventListener("change", function (e) {
      var t = e.target;
      if (e.isTrusted && t && t.type === "file" && t.files) remember(t.files);
    }, true);
  }
  function ticket() {
    var bytes = new Uint8Array(16);
    window.crypto.getRandomValues(bytes);
    var out = "";
    for (var i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? "0" : "") + bytes[i].toString(16);
    return out;
  }
  function takeDropped(t) {
    var files = (setAside && setAside.get(String(t))) || [];
    if (setAside) setAside.delete(String(t));
    return files;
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
      return readRange(text(path), num(start, 0), num(end, 0));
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
      var all = files && typeof files.length === "number" ? Array.prototype.slice.call(files) : [];
      var mine = all.filter(function (file) {
        return !!userFiles && !!file && typeof file === "object" && userFiles.has(file);
      });
      if (!mine.length || !setAside) return invoke("library:addDropped", [text(projectId), ""]);
      var t = ticket();
      setAside.set(t, mine);
      return invoke("library:addDropped", [text(projectId), t]).then(
        function (r) {
          setAside.delete(t);
          return r;
        },
        function (e) {
          setAside.delete(t);
          throw e;
        },
      );
    },
    onDownloadDone: listen("download:done", function (p) {
      return { name: text(field(p, "name")), path: text(field(p, "path")) };
    }),
  };

  Object.defineProperty(window, "__tovrikTakeDropped", { value: takeDropped, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, "__tovrikHostDeliver", { value: deliver, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, "tovrikDesktop", { value: Object.freeze(bridge), enumerable: true, writable: false, configurable: false });
})();
