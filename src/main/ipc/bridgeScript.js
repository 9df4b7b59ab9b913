/*
 * The Orvane bridge: installs `window.orvane` before the UI bundle runs.
 *
 * A plain script (no modules, no build step). The core serves it with its configuration in
 * `window.__ORVANE_BRIDGE_CONFIG__` placed in front; the Node façade client evaluates the same
 * source and calls `createOrvaneBridge` with a Node socket, so both speak the same code.
 *
 * One WebSocket carries requests `{ id, group, method, args, binaryField? }` (raw bytes follow as
 * one binary frame), answers `{ id, ok, value | message }` and events `{ event, payload }`.
 * Calls made while the socket is not open are queued; after a drop the socket reconnects and the
 * window's subscriptions and its manuscript watch target carry over.
 */
var createOrvaneBridge = function (config, options) {
  'use strict';
  var logLine =
    options.log ||
    function (level, line) {
      // the bridge's own log; the page has no other logger before the UI bundle loads
      (level === 'error' ? console.error : console.warn)(line);
    };
  // Ids come from one counter shared by calls and replays and run on across reconnects, so an id
  // is not reused while the bridge exists and an answer cannot settle the wrong request.
  var nextId = 1;
  var socket = null;
  var isOpen = false;
  var isClosed = false;
  var hasOpened = false;
  var reconnectDelay = options.reconnectDelayMs || 250;
  var reconnectTimer = null;
  // Requests wait here until a socket opens; once sent they move to `pending`. The difference
  // matters on a drop: queued ones survive it, pending ones are rejected.
  var queue = [];
  var pending = new Map();
  var listeners = new Map();
  var sticky = new Map();
  var openWaiters = [];

  function isBinary(value) {
    return (
      value instanceof ArrayBuffer ||
      (typeof ArrayBuffer !== 'undefined' && ArrayBuffer.isView && ArrayBuffer.isView(value))
    );
  }

  // Keeps a view's offset and length: a 10-byte view into a larger buffer yields those 10 bytes,
  // not the whole buffer.
  function toBytes(value) {
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }

  // Turns positional arguments into the named record the core receives. With names `['id',
  // '...patch']`, the call `('a', { x: 1 })` becomes `{ id: 'a', x: 1 }`: a `...` name spreads its
  // object into the record. A method without names has its first argument copied as the record,
  // unless that is binary or not an object. The copy is shallow but always a new object, so `call`
  // can delete a key without touching the caller's argument.
  function packArgs(group, method, positional) {
    var names = config.argumentNames[group] && config.argumentNames[group][method];
    var record = {};
    if (!names) {
      var first = positional[0];
      if (first && typeof first === 'object' && !isBinary(first)) {
        Object.keys(first).forEach(function (key) {
          record[key] = first[key];
        });
      }
    } else {
      names.forEach(function (name, index) {
        var value = positional[index];
        if (name.indexOf('...') === 0) {
          if (value && typeof value === 'object') {
            Object.keys(value).forEach(function (key) {
              record[key] = value[key];
            });
          }
        } else if (value !== undefined) {
          record[name] = value;
        }
      });
    }
    // JSON.stringify leaves out undefined keys, so the three are filled in here to be present in
    // the message.
    if (group === 'auth' && method === 'setAccessToken') {
      ['accessToken', 'refreshToken', 'supabaseAnonKey'].forEach(function (key) {
        if (record[key] === undefined || record[key] === null) record[key] = '';
      });
    }
    if (group === 'tasks' && method === 'setOutputMdWatchTarget') {
      if (record.id === undefined || record.id === '') record.id = null;
    }
    return record;
  }

  function call(group, method, positional) {
    var args = packArgs(group, method, positional);
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      var message = { id: id, group: group, method: method, args: args };
      var bytes = null;
      // The first binary argument leaves the record before it is stringified, since JSON cannot
      // carry raw bytes; `binaryField` tells the core which key the following frame belongs to.
      Object.keys(args).forEach(function (key) {
        if (bytes === null && isBinary(args[key])) {
          bytes = toBytes(args[key]);
          delete args[key];
          message.binaryField = key;
        }
      });
      var request = { id: id, text: JSON.stringify(message), bytes: bytes, resolve: resolve, reject: reject };
      if (group === 'tasks' && method === 'setOutputMdWatchTarget') {
        // the watch target belongs to the connection: a reconnected window sets it again
        sticky.set('tasks.setOutputMdWatchTarget', { group: group, method: method, args: args });
      }
      if (isClosed) {
        reject(new Error('façade connection closed'));
        return;
      }
      // A socket that is closing may not have fired `onclose` yet, so `isOpen` alone is not
      // enough; readyState 1 is OPEN. Anything else waits in the queue for the next socket.
      if (isOpen && socket && socket.readyState === 1) send(request);
      else queue.push(request);
    });
  }

  // Registers the request before sending, so its answer finds it. Text and bytes go out in one
  // synchronous run, which keeps another request from slipping between the two frames. A throwing
  // socket rejects this request only.
  function send(request) {
    pending.set(request.id, request);
    try {
      socket.send(request.text);
      if (request.bytes !== null) socket.send(request.bytes);
    } catch (error) {
      pending.delete(request.id);
      request.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  // Nobody awaits a replayed call, so its answer is swallowed by empty callbacks; it still needs a
  // `pending` entry, or a refusal would be logged as unmatched.
  function replaySticky() {
    sticky.forEach(function (entry) {
      var id = nextId++;
      var text = JSON.stringify({ id: id, group: entry.group, method: entry.method, args: entry.args });
      send({ id: id, text: text, bytes: null, resolve: function () {}, reject: function () {} });
    });
  }

  function handleMessage(data) {
    if (typeof data !== 'string') return;
    var message;
    try {
      message = JSON.parse(data);
    } catch (error) {
      logLine('warn', '[bridge] unreadable message from the core');
      return;
    }
    if (message && typeof message.event === 'string') {
      var set = listeners.get(message.event);
      if (!set) return;
      // Iterates over a copy, so a callback may subscribe or unsubscribe while the event is being
      // delivered; one that throws is logged and the others still run.
      Array.from(set).forEach(function (callback) {
        try {
          callback(message.payload);
        } catch (error) {
          logLine(
            'error',
            '[bridge] event listener failed ' +
              JSON.stringify({
                event: message.event,
                error: error && error.message ? error.message : String(error),
              }),
          );
        }
      });
      return;
    }
    var request = message && pending.get(message.id);
    // An answer without a waiting request has no promise to settle, so a refusal is at least
    // logged.
    if (!request) {
      if (message && message.ok === false)
        logLine('warn', '[bridge] core refused a message: ' + message.message);
      return;
    }
    pending.delete(message.id);
    if (message.ok) request.resolve(message.value);
    else request.reject(new Error(message.message));
  }

  // Opens one socket and wires its handlers. A throw from `openSocket` is treated like a drop and
  // retried later. The handlers close over `current`, and a late open or close from a socket that
  // is no longer the active one is ignored.
  function connect() {
    reconnectTimer = null;
    if (isClosed) return;
    var current;
    try {
      current = options.openSocket();
    } catch (error) {
      scheduleReconnect(error);
      return;
    }
    socket = current;
    if ('binaryType' in current) current.binaryType = 'arraybuffer';
    current.onopen = function () {
      if (socket !== current) return;
      isOpen = true;
      var wasReconnect = hasOpened;
      hasOpened = true;
      reconnectDelay = options.reconnectDelayMs || 250;
      // On the first open a sticky call made earlier is still in the queue, so replaying would
      // send it twice. On a reconnect the replay goes before the queue, so the waiting calls reach
      // a connection that has its watch target again.
      if (wasReconnect) replaySticky();
      var waiting = queue;
      queue = [];
      waiting.forEach(send);
      openWaiters.splice(0).forEach(function (waiter) {
        waiter.resolve();
      });
    };
    current.onmessage = function (event) {
      handleMessage(event.data);
    };
    current.onerror = function (event) {
      if (options.onSocketError)
        options.onSocketError(event && event.message ? event.message : 'socket error', hasOpened);
    };
    current.onclose = function () {
      if (socket !== current) return;
      isOpen = false;
      socket = null;
      // answers to requests in flight are lost with the socket
      pending.forEach(function (request) {
        request.reject(new Error('façade connection lost'));
      });
      pending.clear();
      if (!isClosed) scheduleReconnect(null);
    };
  }

  // Keeps at most one timer running. From the default 250 ms the delays go 250, 500, 1000, 2000,
  // 4000 and then stay at 5000; a successful open resets them.
  function scheduleReconnect(error) {
    if (isClosed || reconnectTimer !== null) return;
    if (error) logLine('warn', '[bridge] connect failed; retrying');
    var delay = reconnectDelay;
    reconnectDelay = Math.min(reconnectDelay * 2, 5000);
    reconnectTimer = setTimeout(connect, delay);
  }

  function subscribe(event, callback) {
    if (typeof callback !== 'function') return function () {};
    var set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    // each subscription is its own entry, so the same callback twice needs two unsubscribes
    var entry = function (payload) {
      callback(payload);
    };
    set.add(entry);
    return function () {
      set.delete(entry);
    };
  }

  // The result is whatever the supplied writer returns; without a writer nothing is copied and the
  // answer is false.
  function writeClipboardText(text) {
    var value = text === undefined || text === null ? '' : String(text);
    if (options.writeClipboard) return options.writeClipboard(value);
    return false;
  }

  var bridge = { platform: config.platform };
  Object.keys(config.groups).forEach(function (group) {
    if (group === 'window' && !config.hasWindow) return;
    var members = {};
    config.groups[group].forEach(function (method) {
      members[method] = function () {
        return call(group, method, Array.prototype.slice.call(arguments));
      };
    });
    bridge[group] = members;
  });
  // Each entry is group, member name and event name. This runs after the groups exist, because it
  // adds to their objects; entries of a group left out above, such as `window`, are skipped.
  config.eventMembers.forEach(function (entry) {
    var target = bridge[entry[0]];
    if (!target) return;
    target[entry[1]] = function (callback) {
      return subscribe(entry[2], callback);
    };
  });
  bridge.clipboard = { writeText: writeClipboardText };

  // Non-enumerable, so listing the bridge's keys shows the API groups and not these connection
  // controls.
  Object.defineProperty(bridge, '__control', {
    enumerable: false,
    value: {
      // A failed attempt does not reject the waiters: they stay through retries until a socket
      // opens or `close` is called.
      whenOpen: function () {
        if (isOpen) return Promise.resolve();
        return new Promise(function (resolve, reject) {
          openWaiters.push({ resolve: resolve, reject: reject });
        });
      },
      drop: function () {
        // calls from now on wait for the reconnected socket
        isOpen = false;
        if (socket) socket.close();
      },
      // Final, unlike `drop`: `isClosed` is set first so that the socket's `onclose` does not
      // schedule a reconnect. Requests already sent are rejected by that handler, queued ones
      // here.
      close: function () {
        isClosed = true;
        if (reconnectTimer !== null) clearTimeout(reconnectTimer);
        queue.splice(0).forEach(function (request) {
          request.reject(new Error('façade connection closed'));
        });
        openWaiters.splice(0).forEach(function (waiter) {
          waiter.reject(new Error('façade connection closed'));
        });
        if (socket) socket.close();
      },
      isOpen: function () {
        return isOpen;
      },
    },
  });

  connect();
  return bridge;
};

(function () {
  'use strict';
  // Without a window or a configuration nothing is installed, so evaluating the source elsewhere
  // only defines `createOrvaneBridge`.
  if (typeof window === 'undefined' || !window.__ORVANE_BRIDGE_CONFIG__) return;
  var config = window.__ORVANE_BRIDGE_CONFIG__;
  delete window.__ORVANE_BRIDGE_CONFIG__;

  // `execCommand('copy')` copies the current selection, so the text has to sit in an attached
  // element; fixed and transparent keeps it out of the layout and out of sight.
  function copyWithTextArea(text) {
    var area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    (document.body || document.documentElement).appendChild(area);
    area.select();
    var copied = false;
    try {
      copied = document.execCommand('copy');
    } catch (error) {
      copied = false;
    }
    area.remove();
    return copied;
  }

  // Returns true as soon as the asynchronous write has started, not when it succeeded. A later
  // rejection tries the text area and, if that fails too, shows up only as a warning.
  function writeClipboard(text) {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      try {
        navigator.clipboard.writeText(text).catch(function (error) {
          if (!copyWithTextArea(text))
            console.warn('[bridge] clipboard refused the text', error && error.message);
        });
        return true;
      } catch (error) {
        // fall through to the synchronous copy
      }
    }
    var copied = copyWithTextArea(text);
    if (!copied) console.warn('[bridge] clipboard refused the text');
    return copied;
  }

  window.orvane = createOrvaneBridge(config, {
    openSocket: function () {
      // Follows the page's scheme, since browsers block a plain `ws:` socket from an https page.
      var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
      return new WebSocket(scheme + location.host + config.socketPath);
    },
    writeClipboard: writeClipboard,
  });
})();
