// The bridge: places `tovrikDesktop` into the page before the page runs. Each method sends one
// request on one channel and resolves to the host's answer. The runtime provides the call
// function (`__tovrikHostCall`) and delivers host messages through `__tovrikHostDeliver`.
// Plain script, no modules: it runs as it is in every frame of every host window. The file is
// one function of the desktop API's tables; the host calls it with them (see bridge.ts), so the
// members and their channels are the ones the API defines.
(function (api) {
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
  function number(v) {
    try {
      return Number(v);
    } catch (e) {
      return NaN;
    }
  }
  // One shape of the API's tables to the function that applies it.
  function shaper(shape) {
    if (shape === "text") return text;
    if (shape === "flag") return bool;
    if (shape === "number") return number;
    if (shape === "texts") return function (v) {
      return Array.isArray(v) ? v.map(function (k) { return String(k); }) : [];
    };
    if (shape === "items") return list;
    if (shape === "given") return function (v) {
      return v;
    };
    if (shape && typeof shape.number === "number") return function (v) {
      return num(v, shape.number);
    };
    if (shape && shape.fields) {
      var names = Object.keys(shape.fields);
      var each = names.map(function (n) {
        return shaper(shape.fields[n]);
      });
      return function (v) {
        var out = {};
        names.forEach(function (n, i) {
          out[n] = each[i](field(v, n));
        });
        return out;
      };
    }
    throw new Error("Unknown argument shape " + JSON.stringify(shape));
  }
  function sender(channel, shapes) {
    var shape = shapes.map(shaper);
    return function () {
      var given = arguments;
      return invoke(channel, shape.map(function (fn, i) {
        return fn(given[i]);
      }));
    };
  }
  function viaOf(kind) {
    var found = api.requests.filter(function (r) {
      return r.via === kind;
    })[0];
    if (!found) throw new Error("The desktop API has no request via " + kind);
    return found.channel;
  }

  // Large ranged reads, whole files and the page's fetch requests of library URLs go to the host's loopback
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
      endpoint = invoke(viaOf("endpoint"), []).then(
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
  // The binding's answer as a Blob, for the reads that answer one.
  function blobOf(bytes) {
    if (typeof Blob !== "function" || bytes instanceof Blob) return bytes;
    return new Blob([bytes || new Uint8Array(0)]);
  }
  // One read through the endpoint, or through the binding when the endpoint is out of reach.
  // `asBlob`: the browser keeps the body as a Blob, so the bytes never sit in page memory.
  function endpointRead(channel, args, place, asBlob) {
    var viaBinding = function () {
      return asBlob ? invoke(channel, args).then(blobOf) : invoke(channel, args);
    };
    return streamEndpoint().then(function (ep) {
      if (!ep) return viaBinding();
      var headers = {};
      headers[SECRET_HEADER] = ep.secret;
      return nativeFetch(ep.base + place, { headers: headers, cache: "no-store", credentials: "omit", referrerPolicy: "no-referrer" })
        .then(function (res) {
          if (!res.ok) return refusal(res);
          return asBlob ? res.blob() : res.arrayBuffer();
        })
        .then(
          function (body) {
            return asBlob ? body : new Uint8Array(body);
          },
          function (e) {
            // The endpoint could not be reached: the binding still can.
            if (e && e.fromHost) throw new Error(e.message);
            return viaBinding();
          },
        );
    });
  }
  function query(fields) {
    return Object.keys(fields).map(function (k) {
      return k + "=" + encodeURIComponent(String(fields[k]));
    }).join("&");
  }
  function readRange(channel, path, start, end) {
    if (end - start < STREAM_MIN_BYTES) return invoke(channel, [path, start, end]);
    return endpointRead(channel, [path, start, end], "/range?" + query({ path: path, start: start, end: end }));
  }
  function readWhole(channel, arg, asBlob) {
    // Only a text travels in an address; anything else keeps the binding and its answer.
    if (typeof arg !== "string") return invoke(channel, [arg]);
    return endpointRead(channel, [arg], "/file?" + query({ channel: channel, arg: arg }), asBlob);
  }
  // A whole file handed over by the host as the browser's own disk-backed File, as a picked
  // file is: nothing is read until it is sent. Where the host cannot, its bytes are read into
  // a Blob instead. The host's refusal (an unapproved path) stays a refusal.
  var awaiting = typeof Map === "function" ? new Map() : null;
  function giveFiles(t, files) {
    var key = String(t);
    if (!awaiting || !awaiting.has(key) || awaiting.get(key) !== null || !Array.isArray(files)) return 0;
    var real = files.filter(function (f) {
      return typeof File === "function" && f instanceof File;
    });
    awaiting.set(key, real);
    return real.length;
  }
  // The files of these paths, in their order, or none when the host did not hand them all over.
  function handOver(channel, paths) {
    if (!topFrame || !awaiting) {
      return invoke(channel, [paths, ""]).then(function () {
        return [];
      });
    }
    var t = ticket();
    awaiting.set(t, null);
    return invoke(channel, [paths, t]).then(
      function (count) {
        var files = awaiting.get(t) || [];
        awaiting.delete(t);
        return count === paths.length && files.length === paths.length ? files : [];
      },
      function (e) {
        awaiting.delete(t);
        throw e;
      },
    );
  }
  function readDiskFile(channel, arg) {
    if (typeof arg !== "string" || !topFrame || !awaiting) return readWhole(channel, arg, true);
    return handOver(viaOf("disk"), [arg]).then(function (files) {
      return files[0] || readWhole(channel, arg, true);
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

  var listeners = {};
  function listen(message, shape) {
    listeners[message] = [];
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
    var list = Object.prototype.hasOwnProperty.call(listeners, message) ? listeners[message] : null;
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

  // The members the bridge builds by hand, by the `via` of their request.
  var byHand = {
    stream: function (channel, shapes) {
      var shape = shapes.map(shaper);
      return function (path, start, end) {
        return readRange(channel, shape[0](path), shape[1](start), shape[2](end));
      };
    },
    whole: function (channel, shapes) {
      var shape = shaper(shapes[0]);
      return function (arg) {
        return readWhole(channel, shape(arg), false);
      };
    },
    disk: function (channel, shapes) {
      var shape = shaper(shapes[0]);
      return function (paths) {
        return handOver(channel, shape(paths));
      };
    },
    file: function (channel, shapes) {
      var shape = shaper(shapes[0]);
      return function (arg) {
        return readDiskFile(channel, shape(arg));
      };
    },
    dropped: function (channel, shapes) {
      var projectText = shaper(shapes[0]);
      return function (projectId, files) {
        var all = files && typeof files.length === "number" ? Array.prototype.slice.call(files) : [];
        var mine = all.filter(function (file) {
          return !!userFiles && !!file && typeof file === "object" && userFiles.has(file);
        });
        if (!mine.length || !setAside) return invoke(channel, [projectText(projectId), ""]);
        var t = ticket();
        setAside.set(t, mine);
        return invoke(channel, [projectText(projectId), t]).then(
          function (r) {
            setAside.delete(t);
            return r;
          },
          function (e) {
            setAside.delete(t);
            throw e;
          },
        );
      };
    },
  };

  var bridge = { platform: "desktop" };
  api.requests.forEach(function (r) {
    if (r.method === null) return;
    if (r.via && !byHand[r.via]) throw new Error("The bridge cannot build " + r.method);
    bridge[r.method] = r.via ? byHand[r.via](r.channel, r.args) : sender(r.channel, r.args);
  });
  api.messages.forEach(function (m) {
    bridge[m.listener] = listen(m.message, shaper(m.payload));
  });

  Object.defineProperty(window, "__tovrikTakeDropped", { value: takeDropped, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, "__tovrikGiveFiles", { value: giveFiles, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, "__tovrikHostDeliver", { value: deliver, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, "tovrikDesktop", { value: Object.freeze(bridge), enumerable: true, writable: false, configurable: false });
})
