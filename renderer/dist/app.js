// src/shared/bridge-protocol.ts
var BRIDGE_OPERATIONS = [
  "window.minimize",
  "window.close",
  "game.getState",
  "game.check",
  "game.update",
  "game.applyOptional",
  "game.pause",
  "game.resume",
  "game.launch",
  "game.firewall",
  "game.uninstall",
  "game.openFolder",
  "install.info",
  "install.chooseDir",
  "install.start",
  "editions.status",
  "classicInstall.status",
  "classicInstall.inspect",
  "classicInstall.start",
  "classicInstall.pause",
  "classicInstall.launch",
  "classicInstall.uninstall",
  "diskFree",
  "launcher.getState",
  "launcher.check",
  "launcher.install",
  "auth.getState",
  "auth.login",
  "auth.register",
  "auth.logout",
  "settings.get",
  "settings.save",
  "settings.chooseInstallDir",
  "settings.openInstallDir",
  "settings.restart",
  "settings.createSupportZip",
  "notify.list",
  "notify.markAllRead",
  "notify.clear",
  "news.get",
  "news.imageSources",
  "news.refresh",
  "news.open",
  "p2pStatus",
  "platform",
  "about",
  "report",
  "links",
  "openLink"
];
/**
 * Maps the channel name found in a push message to the dotted place on the page API where its
 * subscribe function is put. The two sides differ on purpose: a message carries "game.state" while
 * the page calls game.onState. The toast entry has a path without a dot, so onToast lands on the
 * root of the API.
 */
var PUSH_SUBSCRIPTIONS = {
  "game.state": "game.onState",
  "game.trayPlay": "game.onTrayPlay",
  "editions.state": "editions.onState",
  "classicInstall.state": "classicInstall.onState",
  "launcher.state": "launcher.onState",
  "auth.state": "auth.onState",
  "notify.change": "notify.onChange",
  "news.change": "news.onChange",
  toast: "onToast"
};
var PUSH_CHANNELS = Object.keys(PUSH_SUBSCRIPTIONS);
/**
 * One name serves both directions: secretFromLocation reads this parameter from the page address
 * and bridgeUrl writes it into the socket address. Changing it changes what both of them expect.
 */
var SECRET_PARAM = "s";
var BRIDGE_PATH = "/bridge";
var MAX_MESSAGE_CHARS = 256 * 1024;

// renderer/bridge-client.ts
var BridgeCallError = class extends Error {
  /**
   * Machine-readable reason next to the human message. The client itself uses "BRIDGE_CLOSED" when
   * the connection drops and "FAILED" when a refused request carries no code of its own; other
   * values come from the response.
   */
  code;
  constructor(code, message) {
    super(message);
    // Without this the inherited name would be "Error", and logs could not tell a bridge failure
    // from any other one.
    this.name = "BridgeCallError";
    this.code = code;
  }
};
/**
 * The readyState value of an open WebSocket. It is held as a plain number because the socket comes
 * from the createSocket option, so the client needs no global WebSocket class to compare against.
 */
var OPEN = 1;
/**
 * Carries requests, their answers and pushed events as JSON text over one WebSocket. A request
 * gets a number and a promise, and the answer with the same number settles that promise. Messages
 * with a push field go to the subscribers of their channel instead. Calls and subscriptions are
 * accepted before the socket is open, and subscriptions outlive a reconnect.
 */
var BridgeClient = class {
  /**
   * The nested object the page works with, such as kavex.game.launch, generated from the two
   * tables of the protocol by _buildApi.
   */
  kavex;
  shell;
  _o;
  /**
   * The socket whose events count. It is null before the first connection, after a close and while
   * a reconnect is waiting. The onclose handler compares against it to tell a lost connection from
   * a deliberate close.
   */
  _socket = null;
  /**
   * Grows for the whole life of the client and is not reset on a reconnect, so an answer to an old
   * request cannot be taken for the answer to a new one.
   */
  _nextId = 1;
  /**
   * Requests that wait for an answer, as id to resolve and reject pair. An entry is removed before
   * its promise is settled, both on an answer and on a lost connection.
   */
  _pending = /* @__PURE__ */ new Map();
  /**
   * Serialized requests made while no socket was open, in call order. The next onopen sends and
   * empties them.
   */
  _queue = [];
  /**
   * Channel name to the set of its listeners. It belongs to the client and not to a socket, so
   * subscribers keep receiving after a reconnect without subscribing again.
   */
  _listeners = /* @__PURE__ */ new Map();
  /**
   * True while a reconnect timer is running. It keeps several failures in a row from starting
   * several timers and thus several sockets.
   */
  _reconnectScheduled = false;
  /**
   * The API objects are complete before the connection is started, so the owner can call and
   * subscribe as soon as the constructor returns. Calls made that early wait in the queue.
   */
  constructor(options) {
    this._o = options;
    this.kavex = this._buildApi();
    // The operations used here, such as "shell.dialogAnswer", are not in BRIDGE_OPERATIONS and
    // therefore do not appear on the kavex object. They go through the same _call and _subscribe,
    // so ids, queueing and errors behave alike for both objects.
    this.shell = {
      onDialog: (l) => this._subscribe("shell.dialog", l),
      onDialogCancel: (l) => this._subscribe("shell.dialogCancel", l),
      answerDialog: (requestId, answer) => this._call("shell.dialogAnswer", [requestId, answer]),
      // Takes any channel name as it is, without a check against PUSH_SUBSCRIPTIONS. A misspelled
      // channel raises no error; its listener is simply not called.
      onPush: (channel, l) => this._subscribe(channel, l),
      call: (op, ...args) => this._call(op, args)
    };
    this._connect();
  }
  /**
   * Turns the flat dotted names into nested objects. For example "game.getState" becomes
   * api.game.getState, a function that sends the operation "game.getState" with whatever arguments
   * it is given. Adding a name to a protocol table is enough to make it callable here.
   */
  _buildApi() {
    const api = {};
    // Walks down to the object that should hold the last name part and creates missing levels on
    // the way.
    const place = (path, value2) => {
      const parts = path.split(".");
      let at = api;
      // The last part is left out because it names the value and not a level. "settings.get"
      // visits "settings" and then sets get, while a name without a dot such as "about" skips the
      // loop and is set on the root.
      for (const part of parts.slice(0, -1)) {
        // An existing level has to be kept. If it were replaced, placing "game.check" would throw
        // away the object that already holds game.getState.
        at[part] ??= {};
        at = at[part];
      }
      at[parts[parts.length - 1]] = value2;
    };
    // The generated functions collect their arguments into one array, so the number of arguments
    // is not checked here. They return the promise of _call.
    for (const op of BRIDGE_OPERATIONS) {
      place(op, (...args) => this._call(op, args));
    }
    // Runs after the operations and shares their levels, so game.onState ends up beside
    // game.getState. A path equal to an operation name would overwrite that operation, so the two
    // tables must not share names.
    for (const [channel, path] of Object.entries(PUSH_SUBSCRIPTIONS)) {
      place(path, (listener) => this._subscribe(channel, listener));
    }
    return api;
  }
  /**
   * Opens one socket and wires its events. A failure at any point, whether a throw while creating
   * the socket or a close later, leads to _scheduleReconnect, so the client keeps trying until
   * close is called on a live socket.
   */
  _connect() {
    let socket;
    try {
      // A WebSocket constructor throws at once on an address it cannot parse. No close event
      // follows in that case, so the retry has to be started from the catch block.
      socket = this._o.createSocket(this._o.url);
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    // Socket events arrive after the running code has finished, so handlers attached right after
    // creation miss nothing.
    socket.onopen = () => {
      // splice(0) returns all waiting texts and empties the queue in the same step. They go out in
      // call order, and a later reconnect does not send them a second time.
      for (const text2 of this._queue.splice(0)) socket.send(text2);
    };
    socket.onmessage = (ev) => {
      // The protocol is JSON text, so binary frames are dropped without an error.
      if (typeof ev.data === "string") this._receive(ev.data);
    };
    // Nothing to do here, since a WebSocket error is followed by a close event and the recovery
    // lives in onclose.
    socket.onerror = () => {
    };
    socket.onclose = () => {
      // Ignores the close of a socket that is no longer the current one. The close method clears
      // _socket first, so a deliberate close stops here and does not cause a reconnect.
      if (this._socket !== socket) return;
      this._socket = null;
      // Answers to these requests can no longer arrive, because a new connection knows nothing of
      // the old ids. Rejecting them lets callers show an error instead of waiting forever.
      // Removing entries while iterating over a Map is allowed and skips none.
      for (const [id, pending] of this._pending) {
        this._pending.delete(id);
        pending.reject(new BridgeCallError("BRIDGE_CLOSED", "bridge connection closed"));
      }
      this._scheduleReconnect();
    };
  }
  /**
   * Starts one delayed attempt to connect, or does nothing if one is already waiting. The delay is
   * the same each time, one second unless reconnectMs says otherwise, and it does not grow after
   * repeated failures.
   */
  _scheduleReconnect() {
    if (this._reconnectScheduled) return;
    this._reconnectScheduled = true;
    // The timer can be supplied through the options, which lets an owner control the waiting. The
    // default is wrapped in an arrow function so that setTimeout is called as a plain global
    // function.
    const setTimer = this._o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    setTimer(() => {
      // Must be cleared before _connect runs. If creating the socket throws, _connect calls
      // _scheduleReconnect straight away, and with the flag still set that call would return
      // without a timer and the retries would end.
      this._reconnectScheduled = false;
      this._connect();
    }, this._o.reconnectMs ?? 1e3);
  }
  /**
   * Sorts an incoming text into one of two kinds. A string in push means an event for subscribers;
   * otherwise a numeric id must match a waiting request. Text that is not JSON, values that are
   * not objects and answers with unknown ids are ignored, so a malformed message does not break
   * the connection.
   */
  _receive(text2) {
    let message;
    try {
      message = JSON.parse(text2);
    } catch {
      return;
    }
    // JSON.parse also accepts null, numbers and strings. Reading push from null would throw, so
    // such values are dropped first.
    if (!message || typeof message !== "object") return;
    const record = message;
    if (typeof record.push === "string") {
      // The set is copied before the loop, so a listener may subscribe or unsubscribe during
      // delivery without changing who receives this message. A channel nobody has subscribed to
      // gives an empty list.
      for (const listener of [...this._listeners.get(record.push) ?? []]) {
        // Caught per listener, so one that throws is logged and the remaining ones still get the
        // payload.
        try {
          listener(record.payload);
        } catch (err) {
          console.error(err);
        }
      }
      return;
    }
    const response = record;
    // An id that is not a number is treated as unknown. A missing entry also happens normally,
    // when the request was already rejected by a lost connection.
    const pending = typeof response.id === "number" ? this._pending.get(response.id) : void 0;
    if (!pending) return;
    // Removed before settling, so a repeated answer with the same id finds nothing and is ignored.
    this._pending.delete(response.id);
    // Any truthy ok resolves with the value, which may be undefined. Otherwise the promise is
    // rejected with a BridgeCallError, and a missing code or message is filled with "FAILED" and
    // "failed", so callers can read both fields.
    if (response.ok) pending.resolve(response.value);
    else pending.reject(new BridgeCallError(response.error?.code ?? "FAILED", response.error?.message ?? "failed"));
  }
  /**
   * Numbers the request, records its promise and sends it now or queues it. There is no time
   * limit: the promise settles when an answer comes or when the current socket closes.
   */
  _call(op, args) {
    const id = this._nextId++;
    // Undefined arguments are sent as null to keep their position. For instance
    // install.info(undefined) as request 7 becomes {"id":7,"op":"install.info","args":[null]}.
    // This runs outside the promise, so an argument that cannot be serialized makes the call
    // itself throw rather than reject.
    const text2 = JSON.stringify({ id, op, args: args.map((a) => a === void 0 ? null : a) });
    return new Promise((resolve2, reject) => {
      // Recorded before sending, so that the answer has an entry to find whenever it arrives.
      this._pending.set(id, { resolve: resolve2, reject });
      const socket = this._socket;
      // A socket that is still connecting or already closing cannot take the text, so its state is
      // checked and not just its presence. Those requests go to the queue.
      if (socket && socket.readyState === OPEN) socket.send(text2);
      else this._queue.push(text2);
    });
  }
  /**
   * Registers a listener on the client side and returns the function that removes it. No message
   * is sent to the other end. Listeners are kept in a set, so subscribing the same function twice
   * gives one delivery, and a single removal ends it.
   */
  _subscribe(channel, listener) {
    let set = this._listeners.get(channel);
    if (!set) {
      set = /* @__PURE__ */ new Set();
      this._listeners.set(channel, set);
    }
    set.add(listener);
    // Holds on to the set itself and not to the channel name. The set stays in the map even when
    // it becomes empty, so listeners added later still use the same one. Calling the function
    // twice does no harm.
    return () => {
      set.delete(listener);
    };
  }
  /**
   * Ends the connection for good. The field is cleared before the socket is closed because onclose
   * compares against it; in the other order the close could count as a lost connection and start a
   * reconnect.
   */
  close() {
    const socket = this._socket;
    this._socket = null;
    socket?.close();
  }
};
/**
 * Looks for the secret in the query first and then in the part after the hash, so an address
 * ending in either ?s=abc or #s=abc yields "abc". An empty value counts as missing, and null is
 * returned when neither place has one.
 */
function secretFromLocation(loc) {
  const fromQuery = new URLSearchParams(loc.search).get(SECRET_PARAM);
  if (fromQuery) return fromQuery;
  // URLSearchParams drops a leading question mark by itself but not a hash sign. If it stayed, the
  // first key would be read as "#s" and the lookup would fail.
  const fromHash = new URLSearchParams(loc.hash.replace(/^#/, "")).get(SECRET_PARAM);
  return fromHash || null;
}
/**
 * Builds the socket address on the host that served the page. The scheme follows the page because
 * browsers refuse an unencrypted socket from an https page. Encoding keeps characters such as & or
 * # in the secret from cutting the parameter short.
 */
function bridgeUrl(loc, secret) {
  const scheme = loc.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${loc.host}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
}
/**
 * Creates a client and publishes its two objects on the window, or returns null and leaves the
 * window untouched. It needs a page served over http or https with a secret in its address.
 */
function installBridge(win) {
  // An API that is already on the window is kept. This also means a second call does not open a
  // second connection.
  if (win.kavex) return null;
  const loc = win.location;
  if (loc.protocol !== "http:" && loc.protocol !== "https:") return null;
  const secret = secretFromLocation(loc);
  if (!secret) return null;
  const client = new BridgeClient({
    url: bridgeUrl(loc, secret),
    // Uses the socket class of the window that was passed in and not a global one, so the function
    // depends on nothing but its argument.
    createSocket: (url) => new win.WebSocket(url)
  });
  win.kavex = client.kavex;
  win.kavexShell = client.shell;
  return client;
}

// src/shared/texts/core.ts
var ROWS = [
  // safe paths and secure transport
  ["\u041D\u0435\u0434\u043E\u043F\u0443\u0441\u0442\u0438\u043C\u044B\u0439 \u043F\u0443\u0442\u044C \u0438\u043B\u0438 \u0441\u0441\u044B\u043B\u043A\u0430 \u0432 \u043F\u0430\u043F\u043A\u0435 \u0438\u0433\u0440\u044B: {}", "\u041D\u0435\u043F\u0440\u0438\u043F\u0443\u0441\u0442\u0438\u043C\u0438\u0439 \u0448\u043B\u044F\u0445 \u0430\u0431\u043E \u043F\u043E\u0441\u0438\u043B\u0430\u043D\u043D\u044F \u0432 \u0442\u0435\u0446\u0456 \u0433\u0440\u0438: {}", "Invalid path or link in the game folder: {}"],
  ["\u0410\u0434\u0440\u0435\u0441 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u0434\u043E\u043B\u0436\u0435\u043D \u0438\u0441\u043F\u043E\u043B\u044C\u0437\u043E\u0432\u0430\u0442\u044C HTTPS \u0431\u0435\u0437 \u043B\u043E\u0433\u0438\u043D\u0430 \u0438 \u043F\u0430\u0440\u043E\u043B\u044F", "\u0410\u0434\u0440\u0435\u0441\u0430 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043C\u0430\u0454 \u0432\u0438\u043A\u043E\u0440\u0438\u0441\u0442\u043E\u0432\u0443\u0432\u0430\u0442\u0438 HTTPS \u0431\u0435\u0437 \u043B\u043E\u0433\u0456\u043D\u0430 \u0442\u0430 \u043F\u0430\u0440\u043E\u043B\u044F", "The update address must use HTTPS without a login or password"],
  ["\u041F\u0435\u0440\u0435\u043D\u0430\u043F\u0440\u0430\u0432\u043B\u0435\u043D\u0438\u044F \u0441\u0435\u0440\u0432\u0435\u0440\u0430 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0439 \u0437\u0430\u043F\u0440\u0435\u0449\u0435\u043D\u044B", "\u041F\u0435\u0440\u0435\u043D\u0430\u043F\u0440\u0430\u0432\u043B\u0435\u043D\u043D\u044F \u0441\u0435\u0440\u0432\u0435\u0440\u0430 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u044C \u0437\u0430\u0431\u043E\u0440\u043E\u043D\u0435\u043D\u0456", "Redirects from the update server are not allowed"],
  // configuration, settings and notifications
  ["\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u0440\u043E\u0447\u0438\u0442\u0430\u0442\u044C \u0444\u0430\u0439\u043B \u043A\u043E\u043D\u0444\u0438\u0433\u0443\u0440\u0430\u0446\u0438\u0438 \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430.", "\u041D\u0435 \u0432\u0434\u0430\u043B\u043E\u0441\u044F \u043F\u0440\u043E\u0447\u0438\u0442\u0430\u0442\u0438 \u0444\u0430\u0439\u043B \u043A\u043E\u043D\u0444\u0456\u0433\u0443\u0440\u0430\u0446\u0456\u0457 \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430.", "Could not read the launcher configuration file."],
  ["\u0424\u0430\u0439\u043B \u043A\u043E\u043D\u0444\u0438\u0433\u0443\u0440\u0430\u0446\u0438\u0438 \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430 \u043F\u043E\u0432\u0440\u0435\u0436\u0434\u0451\u043D.", "\u0424\u0430\u0439\u043B \u043A\u043E\u043D\u0444\u0456\u0433\u0443\u0440\u0430\u0446\u0456\u0457 \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430 \u043F\u043E\u0448\u043A\u043E\u0434\u0436\u0435\u043D\u043E.", "The launcher configuration file is damaged."],
  ["\u041B\u0430\u0443\u043D\u0447\u0435\u0440 Kavex Zelt \u0443\u0441\u043F\u0435\u0448\u043D\u043E \u043E\u0431\u043D\u043E\u0432\u043B\u0451\u043D \u0434\u043E \u0432\u0435\u0440\u0441\u0438\u0438 {}.", "\u041B\u0430\u0443\u043D\u0447\u0435\u0440 Kavex Zelt \u0443\u0441\u043F\u0456\u0448\u043D\u043E \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043E \u0434\u043E \u0432\u0435\u0440\u0441\u0456\u0457 {}.", "The Kavex Zelt launcher has been updated to version {}."],
  ["\u041C\u0430\u0440\u0448\u0440\u0443\u0442 \u043F\u043E\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u0438\u044F \u0435\u0449\u0451 \u043D\u0435 \u0437\u0430\u0433\u0440\u0443\u0436\u0435\u043D", "\u041C\u0430\u0440\u0448\u0440\u0443\u0442 \u043F\u0456\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u043D\u044F \u0449\u0435 \u043D\u0435 \u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u043E", "The connection route has not been loaded yet"],
  ["\u041F\u0435\u0440\u0435\u0437\u0430\u043F\u0443\u0441\u0442\u0438\u0442\u0435 \u043B\u0430\u0443\u043D\u0447\u0435\u0440 \u0434\u043B\u044F \u0441\u043C\u0435\u043D\u044B \u043C\u0430\u0440\u0448\u0440\u0443\u0442\u0430", "\u041F\u0435\u0440\u0435\u0437\u0430\u043F\u0443\u0441\u0442\u0456\u0442\u044C \u043B\u0430\u0443\u043D\u0447\u0435\u0440, \u0449\u043E\u0431 \u0437\u043C\u0456\u043D\u0438\u0442\u0438 \u043C\u0430\u0440\u0448\u0440\u0443\u0442", "Restart the launcher to change the route"],
  ["\u041B\u0430\u0443\u043D\u0447\u0435\u0440", "\u041B\u0430\u0443\u043D\u0447\u0435\u0440", "Launcher"],
  ["\u041D\u043E\u0432\u043E\u0441\u0442\u0438", "\u041D\u043E\u0432\u0438\u043D\u0438", "News"],
  // languages: the names stay as they are in every language
  ["\u041A\u0430\u043A \u0432 \u0441\u0438\u0441\u0442\u0435\u043C\u0435", "\u042F\u043A \u0443 \u0441\u0438\u0441\u0442\u0435\u043C\u0456", "System default"],
  ["\u0420\u0443\u0441\u0441\u043A\u0438\u0439", "\u0420\u0443\u0441\u0441\u043A\u0438\u0439", "\u0420\u0443\u0441\u0441\u043A\u0438\u0439"],
  ["\u0423\u043A\u0440\u0430\u0457\u043D\u0441\u044C\u043A\u0430", "\u0423\u043A\u0440\u0430\u0457\u043D\u0441\u044C\u043A\u0430", "\u0423\u043A\u0440\u0430\u0457\u043D\u0441\u044C\u043A\u0430"],
  // sizes, speeds and durations
  ["{} \u0411", "{} \u0411", "{} B"],
  ["{} \u041A\u0411", "{} \u041A\u0411", "{} KB"],
  ["{} \u041C\u0411", "{} \u041C\u0411", "{} MB"],
  ["{} \u0413\u0411", "{} \u0413\u0411", "{} GB"],
  ["{} \u0422\u0411", "{} \u0422\u0411", "{} TB"],
  ["{}/\u0441", "{}/\u0441", "{}/s"],
  ["{} \u041A\u0411/\u0441", "{} \u041A\u0411/\u0441", "{} KB/s"],
  ["{} \u041C\u0411/\u0441", "{} \u041C\u0411/\u0441", "{} MB/s"],
  ["{} \u043C\u0438\u043D", "{} \u0445\u0432", "{} min"],
  ["{} \u0447 {} \u043C\u0438\u043D", "{} \u0433\u043E\u0434 {} \u0445\u0432", "{} h {} min"]
];

// src/shared/texts/updater.ts
var ROWS2 = [
  // Transfers, the updater state machine and the headless install command.
  ["\u0421\u0435\u0440\u0432\u0435\u0440 \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0438 \u0434\u043E\u043B\u0433\u043E \u0437\u0430\u043D\u044F\u0442. \u041F\u043E\u0432\u0442\u043E\u0440\u0438\u0442\u0435 \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0443 \u043F\u043E\u0437\u0436\u0435; \u0441\u043A\u0430\u0447\u0430\u043D\u043D\u044B\u0435 \u0447\u0430\u0441\u0442\u0438 \u0441\u043E\u0445\u0440\u0430\u043D\u0435\u043D\u044B.", "\u0421\u0435\u0440\u0432\u0435\u0440 \u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u043D\u044F \u0434\u043E\u0432\u0433\u043E \u0437\u0430\u0439\u043D\u044F\u0442\u0438\u0439. \u041F\u043E\u0432\u0442\u043E\u0440\u0456\u0442\u044C \u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u043D\u044F \u043F\u0456\u0437\u043D\u0456\u0448\u0435; \u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u0456 \u0447\u0430\u0441\u0442\u0438\u043D\u0438 \u0437\u0431\u0435\u0440\u0435\u0436\u0435\u043D\u043E.", "The download server has been busy for too long. Try again later; downloaded parts are kept."],
  ["\u0421\u0435\u0440\u0432\u0435\u0440 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0439 \u043E\u0442\u0432\u0435\u0442\u0438\u043B {} \u0434\u043B\u044F \u0444\u0430\u0439\u043B\u0430 {}", "\u0421\u0435\u0440\u0432\u0435\u0440 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u044C \u0432\u0456\u0434\u043F\u043E\u0432\u0456\u0432 {} \u0434\u043B\u044F \u0444\u0430\u0439\u043B\u0443 {}", "The update server answered {} for file {}"],
  ["\u041F\u043E\u0432\u0440\u0435\u0436\u0434\u0451\u043D\u043D\u0430\u044F \u0447\u0430\u0441\u0442\u044C \u0444\u0430\u0439\u043B\u0430, \u043F\u043E\u0432\u0442\u043E\u0440", "\u041F\u043E\u0448\u043A\u043E\u0434\u0436\u0435\u043D\u0430 \u0447\u0430\u0441\u0442\u0438\u043D\u0430 \u0444\u0430\u0439\u043B\u0443, \u043F\u043E\u0432\u0442\u043E\u0440", "Damaged part of a file, retrying"],
  ["\u041F\u0443\u0441\u0442\u043E\u0439 \u043E\u0442\u0432\u0435\u0442 \u0441\u0435\u0440\u0432\u0435\u0440\u0430 \u0434\u043B\u044F {}", "\u041F\u043E\u0440\u043E\u0436\u043D\u044F \u0432\u0456\u0434\u043F\u043E\u0432\u0456\u0434\u044C \u0441\u0435\u0440\u0432\u0435\u0440\u0430 \u0434\u043B\u044F {}", "Empty server response for {}"],
  ["\u0420\u0430\u0437\u043C\u0435\u0440 \u0444\u0430\u0439\u043B\u0430 {} \u043D\u0435 \u0441\u043E\u0432\u043F\u0430\u0434\u0430\u0435\u0442 \u0441 \u043C\u0430\u043D\u0438\u0444\u0435\u0441\u0442\u043E\u043C", "\u0420\u043E\u0437\u043C\u0456\u0440 \u0444\u0430\u0439\u043B\u0443 {} \u043D\u0435 \u0437\u0431\u0456\u0433\u0430\u0454\u0442\u044C\u0441\u044F \u0437 \u043C\u0430\u043D\u0456\u0444\u0435\u0441\u0442\u043E\u043C", "The size of file {} does not match the manifest"],
  ["\u041F\u0435\u0440\u0435\u0434\u0430\u0447\u0430 \u0434\u0430\u043D\u043D\u044B\u0445 \u043E\u0441\u0442\u0430\u043D\u043E\u0432\u0438\u043B\u0430\u0441\u044C, \u043F\u043E\u0432\u0442\u043E\u0440\u044F\u0435\u043C \u0434\u043E\u043A\u0430\u0447\u043A\u0443", "\u041F\u0435\u0440\u0435\u0434\u0430\u0447\u0430 \u0434\u0430\u043D\u0438\u0445 \u0437\u0443\u043F\u0438\u043D\u0438\u043B\u0430\u0441\u044F, \u043F\u043E\u0432\u0442\u043E\u0440\u044E\u0454\u043C\u043E \u0434\u043E\u043A\u0430\u0447\u0443\u0432\u0430\u043D\u043D\u044F", "The transfer stalled, resuming the download"],
  ["\u0424\u0430\u0439\u043B {} \u0441\u043A\u0430\u0447\u0430\u043D \u043D\u0435 \u043F\u043E\u043B\u043D\u043E\u0441\u0442\u044C\u044E", "\u0424\u0430\u0439\u043B {} \u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u043E \u043D\u0435 \u043F\u043E\u0432\u043D\u0456\u0441\u0442\u044E", "File {} was not downloaded completely"],
  ["\u041A\u043E\u043D\u0442\u0440\u043E\u043B\u044C\u043D\u0430\u044F \u0441\u0443\u043C\u043C\u0430 \u0444\u0430\u0439\u043B\u0430 {} \u043D\u0435 \u0441\u043E\u0432\u043F\u0430\u043B\u0430", "\u041A\u043E\u043D\u0442\u0440\u043E\u043B\u044C\u043D\u0430 \u0441\u0443\u043C\u0430 \u0444\u0430\u0439\u043B\u0443 {} \u043D\u0435 \u0437\u0431\u0456\u0433\u043B\u0430\u0441\u044F", "The checksum of file {} did not match"],
  ["\u041E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435 \u043D\u0435 \u0437\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u043E", "\u041E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u0437\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u043E", "The update is not complete"],
  ["\u0424\u0430\u0439\u043B {} \u043E\u0442\u0441\u0443\u0442\u0441\u0442\u0432\u0443\u0435\u0442 \u043F\u043E\u0441\u043B\u0435 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F", "\u0424\u0430\u0439\u043B {} \u0432\u0456\u0434\u0441\u0443\u0442\u043D\u0456\u0439 \u043F\u0456\u0441\u043B\u044F \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F", "File {} is missing after the update"],
  ["\u0424\u0430\u0439\u043B {} \u0438\u0437\u043C\u0435\u043D\u0438\u043B\u0441\u044F \u0432\u043E \u0432\u0440\u0435\u043C\u044F \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F. \u041F\u043E\u0432\u0442\u043E\u0440\u0438\u0442\u0435 \u043F\u0440\u043E\u0432\u0435\u0440\u043A\u0443", "\u0424\u0430\u0439\u043B {} \u0437\u043C\u0456\u043D\u0438\u0432\u0441\u044F \u043F\u0456\u0434 \u0447\u0430\u0441 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F. \u041F\u043E\u0432\u0442\u043E\u0440\u0456\u0442\u044C \u043F\u0435\u0440\u0435\u0432\u0456\u0440\u043A\u0443", "File {} changed during the update. Check again"],
  ["\u041D\u0435\u0434\u043E\u0441\u0442\u0430\u0442\u043E\u0447\u043D\u043E \u043C\u0435\u0441\u0442\u0430 \u043D\u0430 \u0434\u0438\u0441\u043A\u0435", "\u041D\u0435\u0434\u043E\u0441\u0442\u0430\u0442\u043D\u044C\u043E \u043C\u0456\u0441\u0446\u044F \u043D\u0430 \u0434\u0438\u0441\u043A\u0443", "Not enough disk space"],
  ["\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u0443\u0434\u0430\u043B\u0438\u0442\u044C \u0444\u0430\u0439\u043B \u0441\u0442\u0430\u0440\u043E\u0433\u043E \u043A\u043B\u0438\u0435\u043D\u0442\u0430 {}. \u0417\u0430\u043A\u0440\u043E\u0439\u0442\u0435 \u0438\u0433\u0440\u0443 \u0438 \u043F\u043E\u0432\u0442\u043E\u0440\u0438\u0442\u0435 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435.", "\u041D\u0435 \u0432\u0434\u0430\u043B\u043E\u0441\u044F \u0432\u0438\u0434\u0430\u043B\u0438\u0442\u0438 \u0444\u0430\u0439\u043B \u0441\u0442\u0430\u0440\u043E\u0433\u043E \u043A\u043B\u0456\u0454\u043D\u0442\u0430 {}. \u0417\u0430\u043A\u0440\u0438\u0439\u0442\u0435 \u0433\u0440\u0443 \u0439 \u043F\u043E\u0432\u0442\u043E\u0440\u0456\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F.", "Could not delete the old client file {}. Close the game and update again."],
  ["\u041D\u0435\u0438\u0437\u0432\u0435\u0441\u0442\u043D\u0430\u044F \u043E\u0448\u0438\u0431\u043A\u0430", "\u041D\u0435\u0432\u0456\u0434\u043E\u043C\u0430 \u043F\u043E\u043C\u0438\u043B\u043A\u0430", "Unknown error"],
  ["\u0421\u0435\u0440\u0432\u0435\u0440 \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0438 \u0437\u0430\u0431\u043B\u043E\u043A\u0438\u0440\u043E\u0432\u0430\u043D \u043F\u0440\u043E\u0432\u0435\u0440\u043A\u043E\u0439 Cloudflare. \u041F\u043E\u0432\u0442\u043E\u0440\u0438\u0442\u0435 \u043F\u043E\u0437\u0436\u0435.", "\u0421\u0435\u0440\u0432\u0435\u0440 \u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u043D\u044F \u0437\u0430\u0431\u043B\u043E\u043A\u043E\u0432\u0430\u043D\u043E \u043F\u0435\u0440\u0435\u0432\u0456\u0440\u043A\u043E\u044E Cloudflare. \u041F\u043E\u0432\u0442\u043E\u0440\u0456\u0442\u044C \u043F\u0456\u0437\u043D\u0456\u0448\u0435.", "The download server is blocked by a Cloudflare check. Try again later."],
  ["\u0421\u0435\u0440\u0432\u0435\u0440\u044B \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0439 \u0432\u0440\u0435\u043C\u0435\u043D\u043D\u043E \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u044B. \u041F\u043E\u0432\u0442\u043E\u0440\u0438\u0442\u0435 \u043F\u043E\u0437\u0436\u0435.", "\u0421\u0435\u0440\u0432\u0435\u0440\u0438 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u044C \u0442\u0438\u043C\u0447\u0430\u0441\u043E\u0432\u043E \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0456. \u041F\u043E\u0432\u0442\u043E\u0440\u0456\u0442\u044C \u043F\u0456\u0437\u043D\u0456\u0448\u0435.", "The update servers are temporarily unavailable. Try again later."],
  ["\u041D\u0435\u0442 \u0434\u043E\u0441\u0442\u0443\u043F\u0430 \u043A \u043F\u0430\u043F\u043A\u0435 \u0438\u0433\u0440\u044B. \u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0434\u0440\u0443\u0433\u0443\u044E \u043F\u0430\u043F\u043A\u0443 \u0432 \u043D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0430\u0445", "\u041D\u0435\u043C\u0430\u0454 \u0434\u043E\u0441\u0442\u0443\u043F\u0443 \u0434\u043E \u0442\u0435\u043A\u0438 \u0433\u0440\u0438. \u0412\u0438\u0431\u0435\u0440\u0456\u0442\u044C \u0456\u043D\u0448\u0443 \u0442\u0435\u043A\u0443 \u0432 \u043D\u0430\u043B\u0430\u0448\u0442\u0443\u0432\u0430\u043D\u043D\u044F\u0445", "No access to the game folder. Choose another folder in the settings"],
  ["\u0424\u0430\u0439\u043B \u0438\u0433\u0440\u044B \u0437\u0430\u043D\u044F\u0442 \u0434\u0440\u0443\u0433\u0438\u043C \u043F\u0440\u043E\u0446\u0435\u0441\u0441\u043E\u043C. \u0417\u0430\u043A\u0440\u043E\u0439\u0442\u0435 \u0438\u0433\u0440\u0443 \u0438 \u043F\u043E\u0432\u0442\u043E\u0440\u0438\u0442\u0435", "\u0424\u0430\u0439\u043B \u0433\u0440\u0438 \u0437\u0430\u0439\u043D\u044F\u0442\u0438\u0439 \u0456\u043D\u0448\u0438\u043C \u043F\u0440\u043E\u0446\u0435\u0441\u043E\u043C. \u0417\u0430\u043A\u0440\u0438\u0439\u0442\u0435 \u0433\u0440\u0443 \u0439 \u043F\u043E\u0432\u0442\u043E\u0440\u0456\u0442\u044C", "A game file is in use by another process. Close the game and try again"],
  ["\u0421\u0435\u0440\u0432\u0435\u0440 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0439 \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u0435\u043D. \u041F\u0440\u043E\u0432\u0435\u0440\u044C\u0442\u0435 \u043F\u043E\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u0438\u0435 \u043A \u0438\u043D\u0442\u0435\u0440\u043D\u0435\u0442\u0443", "\u0421\u0435\u0440\u0432\u0435\u0440 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u044C \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0438\u0439. \u041F\u0435\u0440\u0435\u0432\u0456\u0440\u0442\u0435 \u043F\u0456\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u043D\u044F \u0434\u043E \u0456\u043D\u0442\u0435\u0440\u043D\u0435\u0442\u0443", "The update server is unreachable. Check your internet connection"],
  ["\u0421\u043E\u0435\u0434\u0438\u043D\u0435\u043D\u0438\u0435 \u0441 \u0441\u0435\u0440\u0432\u0435\u0440\u043E\u043C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0439 \u043F\u0440\u0435\u0440\u0432\u0430\u043D\u043E", "\u0417'\u0454\u0434\u043D\u0430\u043D\u043D\u044F \u0456\u0437 \u0441\u0435\u0440\u0432\u0435\u0440\u043E\u043C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u044C \u043F\u0435\u0440\u0435\u0440\u0432\u0430\u043D\u043E", "The connection to the update server was interrupted"],
  ["\u041D\u0435\u0434\u043E\u0441\u0442\u0430\u0442\u043E\u0447\u043D\u043E \u043C\u0435\u0441\u0442\u0430 \u043D\u0430 \u0434\u0438\u0441\u043A\u0435: \u043D\u0443\u0436\u043D\u043E {}, \u0441\u0432\u043E\u0431\u043E\u0434\u043D\u043E {}", "\u041D\u0435\u0434\u043E\u0441\u0442\u0430\u0442\u043D\u044C\u043E \u043C\u0456\u0441\u0446\u044F \u043D\u0430 \u0434\u0438\u0441\u043A\u0443: \u043F\u043E\u0442\u0440\u0456\u0431\u043D\u043E {}, \u0432\u0456\u043B\u044C\u043D\u043E {}", "Not enough disk space: {} needed, {} free"],
  ["\u0417\u0430\u0433\u0440\u0443\u0437\u043A\u0430 \u043F\u0440\u0438\u043E\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u0430. \u0417\u0430\u043F\u0443\u0441\u0442\u0438\u0442\u0435 \u043A\u043E\u043C\u0430\u043D\u0434\u0443 \u0441\u043D\u043E\u0432\u0430, \u0447\u0442\u043E\u0431\u044B \u043F\u0440\u043E\u0434\u043E\u043B\u0436\u0438\u0442\u044C.", "\u0417\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u043D\u044F \u043F\u0440\u0438\u0437\u0443\u043F\u0438\u043D\u0435\u043D\u043E. \u0417\u0430\u043F\u0443\u0441\u0442\u0456\u0442\u044C \u043A\u043E\u043C\u0430\u043D\u0434\u0443 \u0437\u043D\u043E\u0432\u0443, \u0449\u043E\u0431 \u043F\u0440\u043E\u0434\u043E\u0432\u0436\u0438\u0442\u0438.", "The download is paused. Run the command again to continue."],
  ["\u0412\u0441\u0435 \u0444\u0430\u0439\u043B\u044B \u0438\u0433\u0440\u044B \u043F\u0440\u043E\u0432\u0435\u0440\u0435\u043D\u044B", "\u0423\u0441\u0456 \u0444\u0430\u0439\u043B\u0438 \u0433\u0440\u0438 \u043F\u0435\u0440\u0435\u0432\u0456\u0440\u0435\u043D\u043E", "Every game file is verified"],
  ["\u041F\u043E\u0432\u0440\u0435\u0436\u0434\u0451\u043D\u043D\u044B\u0435 \u0438\u043B\u0438 \u043E\u0442\u0441\u0443\u0442\u0441\u0442\u0432\u0443\u044E\u0449\u0438\u0435 \u0444\u0430\u0439\u043B\u044B: {}", "\u041F\u043E\u0448\u043A\u043E\u0434\u0436\u0435\u043D\u0456 \u0430\u0431\u043E \u0432\u0456\u0434\u0441\u0443\u0442\u043D\u0456 \u0444\u0430\u0439\u043B\u0438: {}", "Damaged or missing files: {}"],
  // Signed releases, the game manifest and the release key table.
  ["\u041F\u043E\u0434\u043B\u0438\u043D\u043D\u043E\u0441\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043D\u0435 \u043F\u043E\u0434\u0442\u0432\u0435\u0440\u0436\u0434\u0435\u043D\u0430: \u043D\u0435\u0438\u0437\u0432\u0435\u0441\u0442\u043D\u044B\u0439 \u043A\u043B\u044E\u0447 \u0438\u0437\u0434\u0430\u0442\u0435\u043B\u044F", "\u0421\u043F\u0440\u0430\u0432\u0436\u043D\u0456\u0441\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u043F\u0456\u0434\u0442\u0432\u0435\u0440\u0434\u0436\u0435\u043D\u043E: \u043D\u0435\u0432\u0456\u0434\u043E\u043C\u0438\u0439 \u043A\u043B\u044E\u0447 \u0432\u0438\u0434\u0430\u0432\u0446\u044F", "The update could not be authenticated: unknown publisher key"],
  ["\u041F\u043E\u0434\u043B\u0438\u043D\u043D\u043E\u0441\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043D\u0435 \u043F\u043E\u0434\u0442\u0432\u0435\u0440\u0436\u0434\u0435\u043D\u0430: \u043E\u0442\u0441\u0443\u0442\u0441\u0442\u0432\u0443\u0435\u0442 \u043F\u043E\u0434\u043F\u0438\u0441\u044C", "\u0421\u043F\u0440\u0430\u0432\u0436\u043D\u0456\u0441\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u043F\u0456\u0434\u0442\u0432\u0435\u0440\u0434\u0436\u0435\u043D\u043E: \u043F\u0456\u0434\u043F\u0438\u0441 \u0432\u0456\u0434\u0441\u0443\u0442\u043D\u0456\u0439", "The update could not be authenticated: the signature is missing"],
  ["\u041F\u043E\u0434\u043B\u0438\u043D\u043D\u043E\u0441\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043D\u0435 \u043F\u043E\u0434\u0442\u0432\u0435\u0440\u0436\u0434\u0435\u043D\u0430: \u043D\u0435\u043A\u043E\u0440\u0440\u0435\u043A\u0442\u043D\u0430\u044F \u043F\u043E\u0434\u043F\u0438\u0441\u044C", "\u0421\u043F\u0440\u0430\u0432\u0436\u043D\u0456\u0441\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u043F\u0456\u0434\u0442\u0432\u0435\u0440\u0434\u0436\u0435\u043D\u043E: \u043D\u0435\u043A\u043E\u0440\u0435\u043A\u0442\u043D\u0438\u0439 \u043F\u0456\u0434\u043F\u0438\u0441", "The update could not be authenticated: malformed signature"],
  ["\u041F\u043E\u0434\u043B\u0438\u043D\u043D\u043E\u0441\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043D\u0435 \u043F\u043E\u0434\u0442\u0432\u0435\u0440\u0436\u0434\u0435\u043D\u0430: \u0441\u043E\u0434\u0435\u0440\u0436\u0438\u043C\u043E\u0435 \u0438\u043B\u0438 \u043F\u043E\u0434\u043F\u0438\u0441\u044C \u0438\u0437\u043C\u0435\u043D\u0435\u043D\u044B", "\u0421\u043F\u0440\u0430\u0432\u0436\u043D\u0456\u0441\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u043F\u0456\u0434\u0442\u0432\u0435\u0440\u0434\u0436\u0435\u043D\u043E: \u0432\u043C\u0456\u0441\u0442 \u0430\u0431\u043E \u043F\u0456\u0434\u043F\u0438\u0441 \u0437\u043C\u0456\u043D\u0435\u043D\u043E", "The update could not be authenticated: the content or the signature was changed"],
  ["\u041F\u043E\u0434\u043B\u0438\u043D\u043D\u043E\u0441\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043D\u0435 \u043F\u043E\u0434\u0442\u0432\u0435\u0440\u0436\u0434\u0435\u043D\u0430: \u043D\u0435\u043A\u043E\u0440\u0440\u0435\u043A\u0442\u043D\u044B\u0439 \u0444\u0430\u0439\u043B \u043F\u043E\u0434\u043F\u0438\u0441\u0438", "\u0421\u043F\u0440\u0430\u0432\u0436\u043D\u0456\u0441\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u043F\u0456\u0434\u0442\u0432\u0435\u0440\u0434\u0436\u0435\u043D\u043E: \u043D\u0435\u043A\u043E\u0440\u0435\u043A\u0442\u043D\u0438\u0439 \u0444\u0430\u0439\u043B \u043F\u0456\u0434\u043F\u0438\u0441\u0443", "The update could not be authenticated: malformed signature file"],
  ["\u041F\u043E\u0434\u043B\u0438\u043D\u043D\u043E\u0441\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043D\u0435 \u043F\u043E\u0434\u0442\u0432\u0435\u0440\u0436\u0434\u0435\u043D\u0430: \u043F\u043E\u0434\u043F\u0438\u0441\u044C \u043C\u0430\u043D\u0438\u0444\u0435\u0441\u0442\u0430 \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0430 ({})", "\u0421\u043F\u0440\u0430\u0432\u0436\u043D\u0456\u0441\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u043F\u0456\u0434\u0442\u0432\u0435\u0440\u0434\u0436\u0435\u043D\u043E: \u043F\u0456\u0434\u043F\u0438\u0441 \u043C\u0430\u043D\u0456\u0444\u0435\u0441\u0442\u0443 \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0438\u0439 ({})", "The update could not be authenticated: the manifest signature is unavailable ({})"],
  ["\u041F\u043E\u0434\u043B\u0438\u043D\u043D\u043E\u0441\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043D\u0435 \u043F\u043E\u0434\u0442\u0432\u0435\u0440\u0436\u0434\u0435\u043D\u0430: {}", "\u0421\u043F\u0440\u0430\u0432\u0436\u043D\u0456\u0441\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u043F\u0456\u0434\u0442\u0432\u0435\u0440\u0434\u0436\u0435\u043D\u043E: {}", "The update could not be authenticated: {}"],
  ["\u0410\u0434\u0440\u0435\u0441 \u043C\u0430\u043D\u0438\u0444\u0435\u0441\u0442\u0430 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0439 \u043D\u0435 \u0437\u0430\u0434\u0430\u043D \u0432 config.json", "\u0410\u0434\u0440\u0435\u0441\u0443 \u043C\u0430\u043D\u0456\u0444\u0435\u0441\u0442\u0443 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u044C \u043D\u0435 \u0437\u0430\u0434\u0430\u043D\u043E \u0432 config.json", "The update manifest address is not set in config.json"],
  ["\u0410\u0434\u0440\u0435\u0441 \u043C\u0430\u043D\u0438\u0444\u0435\u0441\u0442\u0430 \u0434\u043E\u043B\u0436\u0435\u043D \u0438\u0441\u043F\u043E\u043B\u044C\u0437\u043E\u0432\u0430\u0442\u044C HTTPS", "\u0410\u0434\u0440\u0435\u0441\u0430 \u043C\u0430\u043D\u0456\u0444\u0435\u0441\u0442\u0443 \u043C\u0430\u0454 \u0432\u0438\u043A\u043E\u0440\u0438\u0441\u0442\u043E\u0432\u0443\u0432\u0430\u0442\u0438 HTTPS", "The manifest address must use HTTPS"],
  ["\u0421\u0435\u0440\u0432\u0435\u0440 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0439 \u043E\u0442\u0432\u0435\u0442\u0438\u043B \u043E\u0448\u0438\u0431\u043A\u043E\u0439 {} \u043F\u0440\u0438 \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0435 \u043C\u0430\u043D\u0438\u0444\u0435\u0441\u0442\u0430", "\u0421\u0435\u0440\u0432\u0435\u0440 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u044C \u0432\u0456\u0434\u043F\u043E\u0432\u0456\u0432 \u043F\u043E\u043C\u0438\u043B\u043A\u043E\u044E {} \u043F\u0456\u0434 \u0447\u0430\u0441 \u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u043D\u044F \u043C\u0430\u043D\u0456\u0444\u0435\u0441\u0442\u0443", "The update server answered with error {} while loading the manifest"],
  ["\u041C\u0430\u043D\u0438\u0444\u0435\u0441\u0442 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043F\u043E\u0432\u0440\u0435\u0436\u0434\u0451\u043D: \u043D\u0435 JSON", "\u041C\u0430\u043D\u0456\u0444\u0435\u0441\u0442 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043F\u043E\u0448\u043A\u043E\u0434\u0436\u0435\u043D\u043E: \u043D\u0435 JSON", "The update manifest is damaged: not JSON"],
  ["\u041C\u0430\u043D\u0438\u0444\u0435\u0441\u0442 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043F\u043E\u0432\u0440\u0435\u0436\u0434\u0451\u043D: {}", "\u041C\u0430\u043D\u0456\u0444\u0435\u0441\u0442 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043F\u043E\u0448\u043A\u043E\u0434\u0436\u0435\u043D\u043E: {}", "The update manifest is damaged: {}"],
  ["\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u0440\u043E\u0447\u0438\u0442\u0430\u0442\u044C \u0442\u0430\u0431\u043B\u0438\u0446\u0443 \u043A\u043B\u044E\u0447\u0435\u0439 \u0438\u0437\u0434\u0430\u0442\u0435\u043B\u044F: {}", "\u041D\u0435 \u0432\u0434\u0430\u043B\u043E\u0441\u044F \u043F\u0440\u043E\u0447\u0438\u0442\u0430\u0442\u0438 \u0442\u0430\u0431\u043B\u0438\u0446\u044E \u043A\u043B\u044E\u0447\u0456\u0432 \u0432\u0438\u0434\u0430\u0432\u0446\u044F: {}", "Could not read the publisher key table: {}"],
  ["\u0422\u0430\u0431\u043B\u0438\u0446\u0430 \u043A\u043B\u044E\u0447\u0435\u0439 \u0438\u0437\u0434\u0430\u0442\u0435\u043B\u044F \u043F\u043E\u0432\u0440\u0435\u0436\u0434\u0435\u043D\u0430: {}", "\u0422\u0430\u0431\u043B\u0438\u0446\u044E \u043A\u043B\u044E\u0447\u0456\u0432 \u0432\u0438\u0434\u0430\u0432\u0446\u044F \u043F\u043E\u0448\u043A\u043E\u0434\u0436\u0435\u043D\u043E: {}", "The publisher key table is damaged: {}"],
  // Download packs, compressed payloads and the optional native update.
  ["\u041A\u043E\u043D\u0442\u0440\u043E\u043B\u044C\u043D\u0430\u044F \u0441\u0443\u043C\u043C\u0430 \u0444\u0430\u0439\u043B\u0430 \u0438\u0437 \u043F\u0430\u043A\u0435\u0442\u0430 \u043D\u0435 \u0441\u043E\u0432\u043F\u0430\u043B\u0430: {}", "\u041A\u043E\u043D\u0442\u0440\u043E\u043B\u044C\u043D\u0430 \u0441\u0443\u043C\u0430 \u0444\u0430\u0439\u043B\u0443 \u0437 \u043F\u0430\u043A\u0435\u0442\u0430 \u043D\u0435 \u0437\u0431\u0456\u0433\u043B\u0430\u0441\u044F: {}", "The checksum of a file from a pack did not match: {}"],
  ["\u041C\u0430\u043D\u0438\u0444\u0435\u0441\u0442 \u043F\u0440\u0435\u0434\u044B\u0434\u0443\u0449\u0435\u0439 \u0443\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0438 \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u0435\u043D", "\u041C\u0430\u043D\u0456\u0444\u0435\u0441\u0442 \u043F\u043E\u043F\u0435\u0440\u0435\u0434\u043D\u044C\u043E\u0433\u043E \u0432\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0438\u0439", "The manifest of the previous installation is unavailable"],
  ["\u041F\u043E\u0434\u043B\u0438\u043D\u043D\u043E\u0441\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043D\u0435 \u043F\u043E\u0434\u0442\u0432\u0435\u0440\u0436\u0434\u0435\u043D\u0430: \u043D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u043C\u0430\u043D\u0438\u0444\u0435\u0441\u0442 \u043F\u0440\u0435\u0434\u044B\u0434\u0443\u0449\u0435\u0439 \u0443\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0438", "\u0421\u043F\u0440\u0430\u0432\u0436\u043D\u0456\u0441\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u043F\u0456\u0434\u0442\u0432\u0435\u0440\u0434\u0436\u0435\u043D\u043E: \u043D\u0435\u043F\u0440\u0430\u0432\u0438\u043B\u044C\u043D\u0438\u0439 \u043C\u0430\u043D\u0456\u0444\u0435\u0441\u0442 \u043F\u043E\u043F\u0435\u0440\u0435\u0434\u043D\u044C\u043E\u0433\u043E \u0432\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F", "The update could not be authenticated: wrong manifest of the previous installation"],
  ["\u041F\u043E\u0434\u043B\u0438\u043D\u043D\u043E\u0441\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043D\u0435 \u043F\u043E\u0434\u0442\u0432\u0435\u0440\u0436\u0434\u0435\u043D\u0430: \u043F\u043E\u0434\u043F\u0438\u0441\u044C \u043F\u0440\u0435\u0434\u044B\u0434\u0443\u0449\u0435\u0439 \u0443\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0438 \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0430", "\u0421\u043F\u0440\u0430\u0432\u0436\u043D\u0456\u0441\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u043F\u0456\u0434\u0442\u0432\u0435\u0440\u0434\u0436\u0435\u043D\u043E: \u043F\u0456\u0434\u043F\u0438\u0441 \u043F\u043E\u043F\u0435\u0440\u0435\u0434\u043D\u044C\u043E\u0433\u043E \u0432\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0438\u0439", "The update could not be authenticated: the signature of the previous installation is unavailable"],
  ["\u041F\u043E\u0434\u043B\u0438\u043D\u043D\u043E\u0441\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u043D\u0435 \u043F\u043E\u0434\u0442\u0432\u0435\u0440\u0436\u0434\u0435\u043D\u0430: \u043D\u0435\u043A\u043E\u0440\u0440\u0435\u043A\u0442\u043D\u0430\u044F \u043F\u043E\u0434\u043F\u0438\u0441\u044C \u043F\u0440\u0435\u0434\u044B\u0434\u0443\u0449\u0435\u0439 \u0443\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0438", "\u0421\u043F\u0440\u0430\u0432\u0436\u043D\u0456\u0441\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u043F\u0456\u0434\u0442\u0432\u0435\u0440\u0434\u0436\u0435\u043D\u043E: \u043D\u0435\u043A\u043E\u0440\u0435\u043A\u0442\u043D\u0438\u0439 \u043F\u0456\u0434\u043F\u0438\u0441 \u043F\u043E\u043F\u0435\u0440\u0435\u0434\u043D\u044C\u043E\u0433\u043E \u0432\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F", "The update could not be authenticated: malformed signature of the previous installation"]
];

// src/shared/texts/network.ts
var ROWS3 = [
  // mirror failover
  ["\u0412\u0441\u0435 \u0437\u0435\u0440\u043A\u0430\u043B\u0430 \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u044B: {}", "\u0423\u0441\u0456 \u0434\u0437\u0435\u0440\u043A\u0430\u043B\u0430 \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0456: {}", "All mirrors are unavailable: {}"],
  ["\u041E\u0442\u0432\u0435\u0442 \u0441\u0435\u0440\u0432\u0435\u0440\u0430 \u043F\u0440\u0435\u0432\u044B\u0448\u0430\u0435\u0442 \u0434\u043E\u043F\u0443\u0441\u0442\u0438\u043C\u044B\u0439 \u0440\u0430\u0437\u043C\u0435\u0440", "\u0412\u0456\u0434\u043F\u043E\u0432\u0456\u0434\u044C \u0441\u0435\u0440\u0432\u0435\u0440\u0430 \u043F\u0435\u0440\u0435\u0432\u0438\u0449\u0443\u0454 \u0434\u043E\u043F\u0443\u0441\u0442\u0438\u043C\u0438\u0439 \u0440\u043E\u0437\u043C\u0456\u0440", "The server response exceeds the allowed size"],
  // connection routes
  ["\u041C\u0430\u0440\u0448\u0440\u0443\u0442 \xAB\u0420\u043E\u0441\u0441\u0438\u044F\xBB \u043D\u0435 \u043D\u0430\u0441\u0442\u0440\u043E\u0435\u043D. \u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u043F\u0440\u044F\u043C\u043E\u0435 \u043F\u043E\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u0438\u0435 \u0438\u043B\u0438 \u043E\u0431\u0440\u0430\u0442\u0438\u0442\u0435\u0441\u044C \u0432 \u043F\u043E\u0434\u0434\u0435\u0440\u0436\u043A\u0443.", "\u041C\u0430\u0440\u0448\u0440\u0443\u0442 \xAB\u0420\u043E\u0441\u0456\u044F\xBB \u043D\u0435 \u043D\u0430\u043B\u0430\u0448\u0442\u043E\u0432\u0430\u043D\u043E. \u0412\u0438\u0431\u0435\u0440\u0456\u0442\u044C \u043F\u0440\u044F\u043C\u0435 \u043F\u0456\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u043D\u044F \u0430\u0431\u043E \u0437\u0432\u0435\u0440\u043D\u0456\u0442\u044C\u0441\u044F \u0434\u043E \u043F\u0456\u0434\u0442\u0440\u0438\u043C\u043A\u0438.", 'The "Russia" route is not configured. Choose the direct connection or contact support.'],
  ["\u0410\u0434\u0440\u0435\u0441 \u043D\u0435 \u043E\u043F\u0443\u0431\u043B\u0438\u043A\u043E\u0432\u0430\u043D \u0434\u043B\u044F \u043C\u0430\u0440\u0448\u0440\u0443\u0442\u0430 \xAB\u0420\u043E\u0441\u0441\u0438\u044F\xBB", "\u0410\u0434\u0440\u0435\u0441\u0443 \u043D\u0435 \u043E\u043F\u0443\u0431\u043B\u0456\u043A\u043E\u0432\u0430\u043D\u043E \u0434\u043B\u044F \u043C\u0430\u0440\u0448\u0440\u0443\u0442\u0443 \xAB\u0420\u043E\u0441\u0456\u044F\xBB", 'The address is not published for the "Russia" route'],
  ["\u041C\u0430\u0440\u0448\u0440\u0443\u0442 \u043F\u0440\u0438\u043C\u0435\u043D\u044F\u0435\u0442\u0441\u044F \u043F\u043E\u0441\u043B\u0435 \u043F\u0435\u0440\u0435\u0437\u0430\u043F\u0443\u0441\u043A\u0430 \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430", "\u041C\u0430\u0440\u0448\u0440\u0443\u0442 \u0437\u0430\u0441\u0442\u043E\u0441\u043E\u0432\u0443\u0454\u0442\u044C\u0441\u044F \u043F\u0456\u0441\u043B\u044F \u043F\u0435\u0440\u0435\u0437\u0430\u043F\u0443\u0441\u043A\u0443 \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430", "The route takes effect after the launcher restarts"],
  ["\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043E\u043F\u0440\u0435\u0434\u0435\u043B\u0438\u0442\u044C \u0441\u0442\u0440\u0430\u043D\u0443 IP. \u0412\u044B\u0431\u0440\u0430\u043D\u043E \u043F\u0440\u044F\u043C\u043E\u0435 \u043F\u043E\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u0438\u0435; \u043C\u0430\u0440\u0448\u0440\u0443\u0442 \u043C\u043E\u0436\u043D\u043E \u0438\u0437\u043C\u0435\u043D\u0438\u0442\u044C \u0432\u0440\u0443\u0447\u043D\u0443\u044E.", "\u041D\u0435 \u0432\u0434\u0430\u043B\u043E\u0441\u044F \u0432\u0438\u0437\u043D\u0430\u0447\u0438\u0442\u0438 \u043A\u0440\u0430\u0457\u043D\u0443 IP. \u0412\u0438\u0431\u0440\u0430\u043D\u043E \u043F\u0440\u044F\u043C\u0435 \u043F\u0456\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u043D\u044F; \u043C\u0430\u0440\u0448\u0440\u0443\u0442 \u043C\u043E\u0436\u043D\u0430 \u0437\u043C\u0456\u043D\u0438\u0442\u0438 \u0432\u0440\u0443\u0447\u043D\u0443.", "Could not determine the IP country. The direct connection was chosen; you can change the route manually."],
  ["\u0410\u0432\u0442\u043E\u043C\u0430\u0442\u0438\u0447\u0435\u0441\u043A\u0438 \u0432\u044B\u0431\u0440\u0430\u043D\u043E: \u043F\u0440\u044F\u043C\u043E\u0435 \u043F\u043E\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u0438\u0435", "\u0410\u0432\u0442\u043E\u043C\u0430\u0442\u0438\u0447\u043D\u043E \u0432\u0438\u0431\u0440\u0430\u043D\u043E: \u043F\u0440\u044F\u043C\u0435 \u043F\u0456\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u043D\u044F", "Chosen automatically: direct connection"],
  ["\u0410\u0432\u0442\u043E\u043C\u0430\u0442\u0438\u0447\u0435\u0441\u043A\u0438 \u0432\u044B\u0431\u0440\u0430\u043D\u043E: \u0415\u0432\u0440\u043E\u043F\u0430", "\u0410\u0432\u0442\u043E\u043C\u0430\u0442\u0438\u0447\u043D\u043E \u0432\u0438\u0431\u0440\u0430\u043D\u043E: \u0404\u0432\u0440\u043E\u043F\u0430", "Chosen automatically: Europe"],
  ["\u0410\u0432\u0442\u043E\u043C\u0430\u0442\u0438\u0447\u0435\u0441\u043A\u0438 \u0432\u044B\u0431\u0440\u0430\u043D\u043E: \u0420\u043E\u0441\u0441\u0438\u044F", "\u0410\u0432\u0442\u043E\u043C\u0430\u0442\u0438\u0447\u043D\u043E \u0432\u0438\u0431\u0440\u0430\u043D\u043E: \u0420\u043E\u0441\u0456\u044F", "Chosen automatically: Russia"],
  ["\u0410\u0432\u0442\u043E\u043C\u0430\u0442\u0438\u0447\u0435\u0441\u043A\u0438", "\u0410\u0432\u0442\u043E\u043C\u0430\u0442\u0438\u0447\u043D\u043E", "Automatic"],
  ["\u041F\u0440\u044F\u043C\u043E\u0435 \u043F\u043E\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u0438\u0435", "\u041F\u0440\u044F\u043C\u0435 \u043F\u0456\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u043D\u044F", "Direct connection"],
  ["\u0415\u0432\u0440\u043E\u043F\u0430", "\u0404\u0432\u0440\u043E\u043F\u0430", "Europe"],
  ["\u0420\u043E\u0441\u0441\u0438\u044F", "\u0420\u043E\u0441\u0456\u044F", "Russia"],
  // request adapter
  ["\u041D\u0435\u0432\u0435\u0440\u043D\u0430\u044F \u0437\u0430\u043F\u0438\u0441\u044C \u043F\u043E\u0434\u043C\u0435\u043D\u044B \u0430\u0434\u0440\u0435\u0441\u0430: {}", "\u041D\u0435\u043F\u0440\u0430\u0432\u0438\u043B\u044C\u043D\u0438\u0439 \u0437\u0430\u043F\u0438\u0441 \u043F\u0456\u0434\u043C\u0456\u043D\u0438 \u0430\u0434\u0440\u0435\u0441\u0438: {}", "Invalid address override entry: {}"],
  ["\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u0430\u0434\u0440\u0435\u0441 \u043F\u0440\u043E\u043A\u0441\u0438-\u0441\u0435\u0440\u0432\u0435\u0440\u0430: {}", "\u041D\u0435\u043F\u0440\u0430\u0432\u0438\u043B\u044C\u043D\u0430 \u0430\u0434\u0440\u0435\u0441\u0430 \u043F\u0440\u043E\u043A\u0441\u0456-\u0441\u0435\u0440\u0432\u0435\u0440\u0430: {}", "Invalid proxy server address: {}"],
  ["\u041F\u0440\u043E\u043A\u0441\u0438-\u0441\u0435\u0440\u0432\u0435\u0440 \u043E\u0442\u043A\u0430\u0437\u0430\u043B \u0432 \u0441\u043E\u0435\u0434\u0438\u043D\u0435\u043D\u0438\u0438: HTTP {}", "\u041F\u0440\u043E\u043A\u0441\u0456-\u0441\u0435\u0440\u0432\u0435\u0440 \u0432\u0456\u0434\u043C\u043E\u0432\u0438\u0432 \u0443 \u0437\u2019\u0454\u0434\u043D\u0430\u043D\u043D\u0456: HTTP {}", "The proxy server refused the connection: HTTP {}"]
];

// src/shared/texts/launch.ts
var ROWS4 = [
  // engine client release rules
  ["\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u043E\u0442\u0434\u0435\u043B\u044C\u043D\u0443\u044E \u043F\u0430\u043F\u043A\u0443 \u0438\u0433\u0440\u044B, \u0430 \u043D\u0435 \u043A\u043E\u0440\u0435\u043D\u044C \u0434\u0438\u0441\u043A\u0430.", "\u0412\u0438\u0431\u0435\u0440\u0456\u0442\u044C \u043E\u043A\u0440\u0435\u043C\u0443 \u0442\u0435\u043A\u0443 \u0433\u0440\u0438, \u0430 \u043D\u0435 \u043A\u043E\u0440\u0456\u043D\u044C \u0434\u0438\u0441\u043A\u0430.", "Choose a separate game folder, not the root of a drive."],
  ["\u042D\u0442\u043E \u043F\u0430\u043F\u043A\u0430 \u0441\u0442\u0430\u0440\u043E\u0433\u043E \u043A\u043B\u0438\u0435\u043D\u0442\u0430. \u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u043E\u0442\u0434\u0435\u043B\u044C\u043D\u0443\u044E \u043F\u0430\u043F\u043A\u0443 \u0434\u043B\u044F \u043D\u043E\u0432\u043E\u0433\u043E \u043A\u043B\u0438\u0435\u043D\u0442\u0430 Kavex.", "\u0426\u0435 \u0442\u0435\u043A\u0430 \u0441\u0442\u0430\u0440\u043E\u0433\u043E \u043A\u043B\u0456\u0454\u043D\u0442\u0430. \u0412\u0438\u0431\u0435\u0440\u0456\u0442\u044C \u043E\u043A\u0440\u0435\u043C\u0443 \u0442\u0435\u043A\u0443 \u0434\u043B\u044F \u043D\u043E\u0432\u043E\u0433\u043E \u043A\u043B\u0456\u0454\u043D\u0442\u0430 Kavex.", "This is the folder of the old client. Choose a separate folder for the new Kavex client."],
  ["\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u043E\u0442\u0434\u0435\u043B\u044C\u043D\u0443\u044E \u043F\u0430\u043F\u043A\u0443 \u043A\u043B\u0438\u0435\u043D\u0442\u0430 Kavex V2 {}.", "\u0412\u0438\u0431\u0435\u0440\u0456\u0442\u044C \u043E\u043A\u0440\u0435\u043C\u0443 \u0442\u0435\u043A\u0443 \u043A\u043B\u0456\u0454\u043D\u0442\u0430 Kavex V2 {}.", "Choose a separate folder for the Kavex V2 {} client."],
  ["\u042D\u0442\u043E\u0442 \u043F\u0430\u043A\u0435\u0442 \u043F\u0440\u0435\u0434\u043D\u0430\u0437\u043D\u0430\u0447\u0435\u043D \u0434\u043B\u044F \u0434\u0440\u0443\u0433\u043E\u0433\u043E \u043A\u043B\u0438\u0435\u043D\u0442\u0430. \u041D\u0443\u0436\u0435\u043D \u043D\u043E\u0432\u044B\u0439 \u043A\u043B\u0438\u0435\u043D\u0442 Kavex.", "\u0426\u0435\u0439 \u043F\u0430\u043A\u0435\u0442 \u043F\u0440\u0438\u0437\u043D\u0430\u0447\u0435\u043D\u043E \u0434\u043B\u044F \u0456\u043D\u0448\u043E\u0433\u043E \u043A\u043B\u0456\u0454\u043D\u0442\u0430. \u041F\u043E\u0442\u0440\u0456\u0431\u0435\u043D \u043D\u043E\u0432\u0438\u0439 \u043A\u043B\u0456\u0454\u043D\u0442 Kavex.", "This package is meant for another client. The new Kavex client is required."],
  ["\u041F\u0430\u043A\u0435\u0442 V2 \u043F\u044B\u0442\u0430\u0435\u0442\u0441\u044F \u0443\u0434\u0430\u043B\u0438\u0442\u044C \u0441\u043E\u0431\u0441\u0442\u0432\u0435\u043D\u043D\u044B\u0435 \u0444\u0430\u0439\u043B\u044B.", "\u041F\u0430\u043A\u0435\u0442 V2 \u043D\u0430\u043C\u0430\u0433\u0430\u0454\u0442\u044C\u0441\u044F \u0432\u0438\u0434\u0430\u043B\u0438\u0442\u0438 \u0432\u043B\u0430\u0441\u043D\u0456 \u0444\u0430\u0439\u043B\u0438.", "The V2 package tries to delete its own files."],
  // launch sequence
  ["\u0418\u0433\u0440\u0430 \u0443\u0436\u0435 \u0437\u0430\u043F\u0443\u0449\u0435\u043D\u0430", "\u0413\u0440\u0443 \u0432\u0436\u0435 \u0437\u0430\u043F\u0443\u0449\u0435\u043D\u043E", "The game is already running"],
  ["\u0421\u043D\u0430\u0447\u0430\u043B\u0430 \u0443\u0434\u0430\u043B\u0438\u0442\u0435 Classic 0.8.2.", "\u0421\u043F\u043E\u0447\u0430\u0442\u043A\u0443 \u0432\u0438\u0434\u0430\u043B\u0456\u0442\u044C Classic 0.8.2.", "Remove Classic 0.8.2 first."],
  ["\u0421\u043D\u0430\u0447\u0430\u043B\u0430 \u0443\u0434\u0430\u043B\u0438\u0442\u0435 \u043A\u043B\u0438\u0435\u043D\u0442 \u043D\u0430 \u043D\u043E\u0432\u043E\u043C \u0434\u0432\u0438\u0436\u043A\u0435.", "\u0421\u043F\u043E\u0447\u0430\u0442\u043A\u0443 \u0432\u0438\u0434\u0430\u043B\u0456\u0442\u044C \u043A\u043B\u0456\u0454\u043D\u0442 \u043D\u0430 \u043D\u043E\u0432\u043E\u043C\u0443 \u0440\u0443\u0448\u0456\u0457.", "Remove the new engine client first."],
  ["\u0418\u0433\u0440\u0430 \u043D\u0435 \u0433\u043E\u0442\u043E\u0432\u0430 \u043A \u0437\u0430\u043F\u0443\u0441\u043A\u0443: \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435 \u043D\u0435 \u0437\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u043E", "\u0413\u0440\u0430 \u043D\u0435 \u0433\u043E\u0442\u043E\u0432\u0430 \u0434\u043E \u0437\u0430\u043F\u0443\u0441\u043A\u0443: \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u043D\u0435 \u0437\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u043E", "The game is not ready to start: the update is not finished"],
  ["\u0418\u0441\u043F\u043E\u043B\u043D\u044F\u0435\u043C\u044B\u0439 \u0444\u0430\u0439\u043B \u0438\u0433\u0440\u044B \u043D\u0435 \u043D\u0430\u0439\u0434\u0435\u043D. \u0417\u0430\u043F\u0443\u0441\u0442\u0438\u0442\u0435 \u043F\u0440\u043E\u0432\u0435\u0440\u043A\u0443 \u0444\u0430\u0439\u043B\u043E\u0432", "\u0412\u0438\u043A\u043E\u043D\u0443\u0432\u0430\u043D\u0438\u0439 \u0444\u0430\u0439\u043B \u0433\u0440\u0438 \u043D\u0435 \u0437\u043D\u0430\u0439\u0434\u0435\u043D\u043E. \u0417\u0430\u043F\u0443\u0441\u0442\u0456\u0442\u044C \u043F\u0435\u0440\u0435\u0432\u0456\u0440\u043A\u0443 \u0444\u0430\u0439\u043B\u0456\u0432", "The game executable was not found. Run a file check"],
  ["\u041F\u0435\u0440\u0435\u0437\u0430\u0433\u0440\u0443\u0437\u0438\u0442\u0435 Windows, \u0447\u0442\u043E\u0431\u044B \u0437\u0430\u0432\u0435\u0440\u0448\u0438\u0442\u044C \u0443\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0443 \u0431\u0438\u0431\u043B\u0438\u043E\u0442\u0435\u043A Classic.", "\u041F\u0435\u0440\u0435\u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0442\u0435 Windows, \u0449\u043E\u0431 \u0437\u0430\u0432\u0435\u0440\u0448\u0438\u0442\u0438 \u0432\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u0431\u0456\u0431\u043B\u0456\u043E\u0442\u0435\u043A Classic.", "Restart Windows to finish installing the Classic libraries."],
  ["\u041F\u0435\u0440\u0435\u0437\u0430\u0433\u0440\u0443\u0437\u0438\u0442\u0435 Windows, \u0447\u0442\u043E\u0431\u044B \u0437\u0430\u0432\u0435\u0440\u0448\u0438\u0442\u044C \u0443\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0443 \u0431\u0438\u0431\u043B\u0438\u043E\u0442\u0435\u043A Classic. {}", "\u041F\u0435\u0440\u0435\u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0442\u0435 Windows, \u0449\u043E\u0431 \u0437\u0430\u0432\u0435\u0440\u0448\u0438\u0442\u0438 \u0432\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u0431\u0456\u0431\u043B\u0456\u043E\u0442\u0435\u043A Classic. {}", "Restart Windows to finish installing the Classic libraries. {}"],
  ["\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u043E\u0434\u0433\u043E\u0442\u043E\u0432\u0438\u0442\u044C \u0431\u0438\u0431\u043B\u0438\u043E\u0442\u0435\u043A\u0438 Classic. \u0421\u043E\u0437\u0434\u0430\u0439\u0442\u0435 \u043F\u0430\u043A\u0435\u0442 \u0434\u043B\u044F \u0440\u0430\u0437\u0440\u0430\u0431\u043E\u0442\u0447\u0438\u043A\u0430 \u0432 \u043D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0430\u0445.", "\u041D\u0435 \u0432\u0434\u0430\u043B\u043E\u0441\u044F \u043F\u0456\u0434\u0433\u043E\u0442\u0443\u0432\u0430\u0442\u0438 \u0431\u0456\u0431\u043B\u0456\u043E\u0442\u0435\u043A\u0438 Classic. \u0421\u0442\u0432\u043E\u0440\u0456\u0442\u044C \u043F\u0430\u043A\u0435\u0442 \u0434\u043B\u044F \u0440\u043E\u0437\u0440\u043E\u0431\u043D\u0438\u043A\u0430 \u0432 \u043D\u0430\u043B\u0430\u0448\u0442\u0443\u0432\u0430\u043D\u043D\u044F\u0445.", "Could not prepare the Classic libraries. Create a developer package in the settings."],
  ["\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u043E\u0434\u0433\u043E\u0442\u043E\u0432\u0438\u0442\u044C \u0431\u0438\u0431\u043B\u0438\u043E\u0442\u0435\u043A\u0438 Classic. \u0421\u043E\u0437\u0434\u0430\u0439\u0442\u0435 \u043F\u0430\u043A\u0435\u0442 \u0434\u043B\u044F \u0440\u0430\u0437\u0440\u0430\u0431\u043E\u0442\u0447\u0438\u043A\u0430 \u0432 \u043D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0430\u0445. {}", "\u041D\u0435 \u0432\u0434\u0430\u043B\u043E\u0441\u044F \u043F\u0456\u0434\u0433\u043E\u0442\u0443\u0432\u0430\u0442\u0438 \u0431\u0456\u0431\u043B\u0456\u043E\u0442\u0435\u043A\u0438 Classic. \u0421\u0442\u0432\u043E\u0440\u0456\u0442\u044C \u043F\u0430\u043A\u0435\u0442 \u0434\u043B\u044F \u0440\u043E\u0437\u0440\u043E\u0431\u043D\u0438\u043A\u0430 \u0432 \u043D\u0430\u043B\u0430\u0448\u0442\u0443\u0432\u0430\u043D\u043D\u044F\u0445. {}", "Could not prepare the Classic libraries. Create a developer package in the settings. {}"],
  ["\u0423\u0441\u0442\u0430\u043D\u0430\u0432\u043B\u0438\u0432\u0430\u044E\u0442\u0441\u044F \u0431\u0438\u0431\u043B\u0438\u043E\u0442\u0435\u043A\u0438 Classic \xB7 {}", "\u0412\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u044E\u044E\u0442\u044C\u0441\u044F \u0431\u0456\u0431\u043B\u0456\u043E\u0442\u0435\u043A\u0438 Classic \xB7 {}", "Installing the Classic libraries \xB7 {}"],
  ["\u0417\u0430\u043A\u0440\u043E\u0439\u0442\u0435 \u0438\u0433\u0440\u0443 \u0438 \u0437\u0430\u043F\u0443\u0441\u0442\u0438\u0442\u0435 \u0441\u043D\u043E\u0432\u0430 \u2014 \u043D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u0443\u0434\u0430\u043B\u0438\u0442\u044C \u0437\u0430\u043F\u0440\u0435\u0449\u0451\u043D\u043D\u044B\u0439 \u043C\u043E\u0434", "\u0417\u0430\u043A\u0440\u0438\u0439\u0442\u0435 \u0433\u0440\u0443 \u0439 \u0437\u0430\u043F\u0443\u0441\u0442\u0456\u0442\u044C \u0437\u043D\u043E\u0432\u0443 \u2014 \u043D\u0435 \u0432\u0434\u0430\u043B\u043E\u0441\u044F \u0432\u0438\u0434\u0430\u043B\u0438\u0442\u0438 \u0437\u0430\u0431\u043E\u0440\u043E\u043D\u0435\u043D\u0438\u0439 \u043C\u043E\u0434", "Close the game and start again \u2014 the forbidden mod could not be removed"],
  ["\u041E\u0431\u043D\u0430\u0440\u0443\u0436\u0435\u043D\u0430 \u0438 \u0443\u0434\u0430\u043B\u0435\u043D\u0430 \u0437\u0430\u043F\u0440\u0435\u0449\u0451\u043D\u043D\u0430\u044F \u043C\u043E\u0434\u0438\u0444\u0438\u043A\u0430\u0446\u0438\u044F. \u041E\u043D\u0430 \u0441\u043B\u0438\u0432\u0430\u043B\u0430 \u043F\u043E\u0437\u0438\u0446\u0438\u0438 \u0438\u0433\u0440\u043E\u043A\u043E\u0432 \u043D\u0430 \u0441\u0442\u043E\u0440\u043E\u043D\u043D\u0438\u0439 \u0441\u0435\u0440\u0432\u0435\u0440. \u0418\u0433\u0440\u0430 \u0437\u0430\u043F\u0443\u0441\u0442\u0438\u0442\u0441\u044F \u0431\u0435\u0437 \u043D\u0435\u0451.", "\u0412\u0438\u044F\u0432\u043B\u0435\u043D\u043E \u0439 \u0432\u0438\u0434\u0430\u043B\u0435\u043D\u043E \u0437\u0430\u0431\u043E\u0440\u043E\u043D\u0435\u043D\u0443 \u043C\u043E\u0434\u0438\u0444\u0456\u043A\u0430\u0446\u0456\u044E. \u0412\u043E\u043D\u0430 \u0437\u043B\u0438\u0432\u0430\u043B\u0430 \u043F\u043E\u0437\u0438\u0446\u0456\u0457 \u0433\u0440\u0430\u0432\u0446\u0456\u0432 \u043D\u0430 \u0441\u0442\u043E\u0440\u043E\u043D\u043D\u0456\u0439 \u0441\u0435\u0440\u0432\u0435\u0440. \u0413\u0440\u0430 \u0437\u0430\u043F\u0443\u0441\u0442\u0438\u0442\u044C\u0441\u044F \u0431\u0435\u0437 \u043D\u0435\u0457.", "A forbidden modification was found and removed. It leaked player positions to a third-party server. The game will start without it."],
  ["\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u043E\u0434\u0433\u043E\u0442\u043E\u0432\u0438\u0442\u044C \u0437\u0430\u043F\u0443\u0441\u043A: {}", "\u041D\u0435 \u0432\u0434\u0430\u043B\u043E\u0441\u044F \u043F\u0456\u0434\u0433\u043E\u0442\u0443\u0432\u0430\u0442\u0438 \u0437\u0430\u043F\u0443\u0441\u043A: {}", "Could not prepare the launch: {}"],
  ["\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u043E\u0434\u0433\u043E\u0442\u043E\u0432\u0438\u0442\u044C \u0444\u0430\u0439\u043B\u044B \u0438\u0433\u0440\u044B: {}", "\u041D\u0435 \u0432\u0434\u0430\u043B\u043E\u0441\u044F \u043F\u0456\u0434\u0433\u043E\u0442\u0443\u0432\u0430\u0442\u0438 \u0444\u0430\u0439\u043B\u0438 \u0433\u0440\u0438: {}", "Could not prepare the game files: {}"],
  ["\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u0437\u0430\u043F\u0443\u0441\u0442\u0438\u0442\u044C \u0438\u0433\u0440\u0443: {}", "\u041D\u0435 \u0432\u0434\u0430\u043B\u043E\u0441\u044F \u0437\u0430\u043F\u0443\u0441\u0442\u0438\u0442\u0438 \u0433\u0440\u0443: {}", "Could not start the game: {}"],
  ["\u041D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0438 \u0433\u0440\u0430\u0444\u0438\u043A\u0438 \u043D\u043E\u0432\u043E\u0433\u043E \u043A\u043B\u0438\u0435\u043D\u0442\u0430 \u043C\u0435\u043D\u044F\u044E\u0442\u0441\u044F \u0432 \u0441\u0430\u043C\u043E\u0439 \u0438\u0433\u0440\u0435.", "\u041D\u0430\u043B\u0430\u0448\u0442\u0443\u0432\u0430\u043D\u043D\u044F \u0433\u0440\u0430\u0444\u0456\u043A\u0438 \u043D\u043E\u0432\u043E\u0433\u043E \u043A\u043B\u0456\u0454\u043D\u0442\u0430 \u0437\u043C\u0456\u043D\u044E\u044E\u0442\u044C\u0441\u044F \u0432 \u0441\u0430\u043C\u0456\u0439 \u0433\u0440\u0456.", "The new client's graphics settings are changed in the game itself."],
  ["Classic \u043D\u0435 \u0441\u043C\u043E\u0433 \u0437\u0430\u0433\u0440\u0443\u0437\u0438\u0442\u044C \u0431\u0438\u0431\u043B\u0438\u043E\u0442\u0435\u043A\u0443 Windows ({}). \u0421\u043E\u0437\u0434\u0430\u0439\u0442\u0435 \u043F\u0430\u043A\u0435\u0442 \u0434\u043B\u044F \u0440\u0430\u0437\u0440\u0430\u0431\u043E\u0442\u0447\u0438\u043A\u0430 \u0432 \u043D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0430\u0445.", "Classic \u043D\u0435 \u0437\u043C\u0456\u0433 \u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0438\u0442\u0438 \u0431\u0456\u0431\u043B\u0456\u043E\u0442\u0435\u043A\u0443 Windows ({}). \u0421\u0442\u0432\u043E\u0440\u0456\u0442\u044C \u043F\u0430\u043A\u0435\u0442 \u0434\u043B\u044F \u0440\u043E\u0437\u0440\u043E\u0431\u043D\u0438\u043A\u0430 \u0432 \u043D\u0430\u043B\u0430\u0448\u0442\u0443\u0432\u0430\u043D\u043D\u044F\u0445.", "Classic could not load a Windows library ({}). Create a developer package in the settings."],
  ["\u0418\u0433\u0440\u0430 \u0437\u0430\u0432\u0435\u0440\u0448\u0438\u043B\u0430\u0441\u044C \u0441 \u043E\u0448\u0438\u0431\u043A\u043E\u0439: {}. \u0421\u043E\u0445\u0440\u0430\u043D\u0438\u0442\u0435 \u043E\u0442\u0447\u0451\u0442 \u0447\u0435\u0440\u0435\u0437 \u043C\u0435\u043D\u044E \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430.", "\u0413\u0440\u0430 \u0437\u0430\u0432\u0435\u0440\u0448\u0438\u043B\u0430\u0441\u044F \u0437 \u043F\u043E\u043C\u0438\u043B\u043A\u043E\u044E: {}. \u0417\u0431\u0435\u0440\u0435\u0436\u0456\u0442\u044C \u0437\u0432\u0456\u0442 \u0447\u0435\u0440\u0435\u0437 \u043C\u0435\u043D\u044E \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430.", "The game ended with an error: {}. Save a report from the launcher menu."]
];

// src/shared/texts/accounts.ts
var ROWS5 = [
  // session authentication
  ["\u0421\u0435\u0440\u0432\u0435\u0440 \u0430\u0432\u0442\u043E\u0440\u0438\u0437\u0430\u0446\u0438\u0438 \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u0435\u043D", "\u0421\u0435\u0440\u0432\u0435\u0440 \u0430\u0432\u0442\u043E\u0440\u0438\u0437\u0430\u0446\u0456\u0457 \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0438\u0439", "The login server is unavailable"],
  ["\u0421\u0435\u0440\u0432\u0435\u0440 \u0430\u0432\u0442\u043E\u0440\u0438\u0437\u0430\u0446\u0438\u0438 \u0437\u0430\u0431\u043B\u043E\u043A\u0438\u0440\u043E\u0432\u0430\u043D \u043F\u0440\u043E\u0432\u0435\u0440\u043A\u043E\u0439 Cloudflare. \u041F\u043E\u0432\u0442\u043E\u0440\u0438\u0442\u0435 \u043F\u043E\u0437\u0436\u0435.", "\u0421\u0435\u0440\u0432\u0435\u0440 \u0430\u0432\u0442\u043E\u0440\u0438\u0437\u0430\u0446\u0456\u0457 \u0437\u0430\u0431\u043B\u043E\u043A\u043E\u0432\u0430\u043D\u043E \u043F\u0435\u0440\u0435\u0432\u0456\u0440\u043A\u043E\u044E Cloudflare. \u0421\u043F\u0440\u043E\u0431\u0443\u0439\u0442\u0435 \u043F\u0456\u0437\u043D\u0456\u0448\u0435.", "The login server is blocked by a Cloudflare check. Try again later."],
  ["\u0421\u0435\u0440\u0432\u0435\u0440 \u0430\u0432\u0442\u043E\u0440\u0438\u0437\u0430\u0446\u0438\u0438 \u043E\u0442\u0432\u0435\u0442\u0438\u043B \u043E\u0448\u0438\u0431\u043A\u043E\u0439 {}", "\u0421\u0435\u0440\u0432\u0435\u0440 \u0430\u0432\u0442\u043E\u0440\u0438\u0437\u0430\u0446\u0456\u0457 \u0432\u0456\u0434\u043F\u043E\u0432\u0456\u0432 \u043F\u043E\u043C\u0438\u043B\u043A\u043E\u044E {}", "The login server answered with error {}"],
  ["\u0421\u043B\u0438\u0448\u043A\u043E\u043C \u043C\u043D\u043E\u0433\u043E \u043F\u043E\u043F\u044B\u0442\u043E\u043A. \u041F\u043E\u043F\u0440\u043E\u0431\u0443\u0439\u0442\u0435 \u043F\u043E\u0437\u0436\u0435", "\u0417\u0430\u0431\u0430\u0433\u0430\u0442\u043E \u0441\u043F\u0440\u043E\u0431. \u0421\u043F\u0440\u043E\u0431\u0443\u0439\u0442\u0435 \u043F\u0456\u0437\u043D\u0456\u0448\u0435", "Too many attempts. Try again later"],
  ["\u0421\u0435\u0440\u0432\u0435\u0440 \u0430\u0432\u0442\u043E\u0440\u0438\u0437\u0430\u0446\u0438\u0438 \u0432\u0435\u0440\u043D\u0443\u043B \u043D\u0435\u043A\u043E\u0440\u0440\u0435\u043A\u0442\u043D\u044B\u0439 \u043E\u0442\u0432\u0435\u0442 ({})", "\u0421\u0435\u0440\u0432\u0435\u0440 \u0430\u0432\u0442\u043E\u0440\u0438\u0437\u0430\u0446\u0456\u0457 \u043F\u043E\u0432\u0435\u0440\u043D\u0443\u0432 \u043D\u0435\u043A\u043E\u0440\u0435\u043A\u0442\u043D\u0443 \u0432\u0456\u0434\u043F\u043E\u0432\u0456\u0434\u044C ({})", "The login server returned an invalid answer ({})"],
  ["\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u043B\u043E\u0433\u0438\u043D \u0438\u043B\u0438 \u043F\u0430\u0440\u043E\u043B\u044C", "\u041D\u0435\u0432\u0456\u0440\u043D\u0438\u0439 \u043B\u043E\u0433\u0456\u043D \u0430\u0431\u043E \u043F\u0430\u0440\u043E\u043B\u044C", "Wrong login or password"],
  ["\u0421\u0435\u0440\u0432\u0435\u0440 \u043E\u0442\u043A\u043B\u043E\u043D\u0438\u043B \u0437\u0430\u043F\u0440\u043E\u0441 ({})", "\u0421\u0435\u0440\u0432\u0435\u0440 \u0432\u0456\u0434\u0445\u0438\u043B\u0438\u0432 \u0437\u0430\u043F\u0438\u0442 ({})", "The server refused the request ({})"],
  ["\u0410\u0434\u0440\u0435\u0441 \u0441\u0435\u0440\u0432\u0435\u0440\u0430 \u0430\u0432\u0442\u043E\u0440\u0438\u0437\u0430\u0446\u0438\u0438 \u043D\u0435 \u0437\u0430\u0434\u0430\u043D", "\u0410\u0434\u0440\u0435\u0441\u0443 \u0441\u0435\u0440\u0432\u0435\u0440\u0430 \u0430\u0432\u0442\u043E\u0440\u0438\u0437\u0430\u0446\u0456\u0457 \u043D\u0435 \u0437\u0430\u0434\u0430\u043D\u043E", "No login server address is configured"],
  ["\u0414\u043E\u0436\u0434\u0438\u0442\u0435\u0441\u044C \u0437\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u0438\u044F \u0442\u0435\u043A\u0443\u0449\u0435\u0433\u043E \u0437\u0430\u043F\u0440\u043E\u0441\u0430", "\u0414\u043E\u0447\u0435\u043A\u0430\u0439\u0442\u0435\u0441\u044F \u0437\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u043D\u044F \u043F\u043E\u0442\u043E\u0447\u043D\u043E\u0433\u043E \u0437\u0430\u043F\u0438\u0442\u0443", "Wait for the current request to finish"],
  ["\u0414\u043E\u0436\u0434\u0438\u0442\u0435\u0441\u044C \u0437\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u0438\u044F \u0442\u0435\u043A\u0443\u0449\u0435\u0433\u043E \u0437\u0430\u043F\u0440\u043E\u0441\u0430 \u0438\u043B\u0438 \u0432\u044B\u0439\u0434\u0438\u0442\u0435 \u0438\u0437 \u0430\u043A\u043A\u0430\u0443\u043D\u0442\u0430", "\u0414\u043E\u0447\u0435\u043A\u0430\u0439\u0442\u0435\u0441\u044F \u0437\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u043D\u044F \u043F\u043E\u0442\u043E\u0447\u043D\u043E\u0433\u043E \u0437\u0430\u043F\u0438\u0442\u0443 \u0430\u0431\u043E \u0432\u0438\u0439\u0434\u0456\u0442\u044C \u0437 \u0430\u043A\u0430\u0443\u043D\u0442\u0430", "Wait for the current request to finish or log out"],
  ["\u0412\u0432\u0435\u0434\u0438\u0442\u0435 \u043B\u043E\u0433\u0438\u043D \u0438 \u043F\u0430\u0440\u043E\u043B\u044C", "\u0412\u0432\u0435\u0434\u0456\u0442\u044C \u043B\u043E\u0433\u0456\u043D \u0456 \u043F\u0430\u0440\u043E\u043B\u044C", "Enter your login and password"],
  ["\u0421\u0435\u0441\u0441\u0438\u044F \u0438\u0441\u0442\u0435\u043A\u043B\u0430. \u0412\u043E\u0439\u0434\u0438\u0442\u0435 \u0441\u043D\u043E\u0432\u0430", "\u0421\u0435\u0441\u0456\u044F \u0437\u0430\u043A\u0456\u043D\u0447\u0438\u043B\u0430\u0441\u044F. \u0423\u0432\u0456\u0439\u0434\u0456\u0442\u044C \u0437\u043D\u043E\u0432\u0443", "The session has expired. Log in again"],
  ["\u0420\u0435\u0433\u0438\u0441\u0442\u0440\u0430\u0446\u0438\u044F \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0430", "\u0420\u0435\u0454\u0441\u0442\u0440\u0430\u0446\u0456\u044F \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0430", "Registration is unavailable"],
  ["\u0418\u0433\u0440\u043E\u043A", "\u0413\u0440\u0430\u0432\u0435\u0446\u044C", "Player"],
  // answers of the local account service
  ["\u0421\u0435\u0441\u0441\u0438\u044F \u043D\u0435\u0434\u0435\u0439\u0441\u0442\u0432\u0438\u0442\u0435\u043B\u044C\u043D\u0430 \u0438\u043B\u0438 \u0438\u0441\u0442\u0435\u043A\u043B\u0430", "\u0421\u0435\u0441\u0456\u044F \u043D\u0435\u0434\u0456\u0439\u0441\u043D\u0430 \u0430\u0431\u043E \u0437\u0430\u043A\u0456\u043D\u0447\u0438\u043B\u0430\u0441\u044F", "The session is invalid or has expired"],
  ["\u041D\u0435\u043A\u043E\u0440\u0440\u0435\u043A\u0442\u043D\u044B\u0439 \u0437\u0430\u043F\u0440\u043E\u0441", "\u041D\u0435\u043A\u043E\u0440\u0435\u043A\u0442\u043D\u0438\u0439 \u0437\u0430\u043F\u0438\u0442", "Invalid request"],
  ["\u041C\u0435\u0442\u043E\u0434 \u043D\u0435 \u043F\u043E\u0434\u0434\u0435\u0440\u0436\u0438\u0432\u0430\u0435\u0442\u0441\u044F", "\u041C\u0435\u0442\u043E\u0434 \u043D\u0435 \u043F\u0456\u0434\u0442\u0440\u0438\u043C\u0443\u0454\u0442\u044C\u0441\u044F", "Method not supported"]
];

// src/shared/texts/app.ts
var ROWS6 = [
  // window titles
  ["Kavex Zelt \u2014 \u043D\u043E\u0432\u044B\u0439 \u043A\u043B\u0438\u0435\u043D\u0442", "Kavex Zelt \u2014 \u043D\u043E\u0432\u0438\u0439 \u043A\u043B\u0456\u0454\u043D\u0442", "Kavex Zelt \u2014 new client"],
  ["Kavex Zelt \u2014 \u0442\u0435\u0441\u0442 \u043C\u0430\u0440\u0448\u0440\u0443\u0442\u043E\u0432", "Kavex Zelt \u2014 \u0442\u0435\u0441\u0442 \u043C\u0430\u0440\u0448\u0440\u0443\u0442\u0456\u0432", "Kavex Zelt \u2014 route test"],
  // tray status
  ["\u0417\u0430\u0433\u0440\u0443\u0437\u043A\u0430 \u0438\u0433\u0440\u044B: {}%", "\u0417\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u043D\u044F \u0433\u0440\u0438: {}%", "Downloading the game: {}%"],
  ["\u0417\u0430\u0433\u0440\u0443\u0437\u043A\u0430 \u043D\u0430 \u043F\u0430\u0443\u0437\u0435: {}%", "\u0417\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u043D\u044F \u043F\u0440\u0438\u0437\u0443\u043F\u0438\u043D\u0435\u043D\u043E: {}%", "Download paused: {}%"],
  ["\u041F\u0440\u043E\u0432\u0435\u0440\u043A\u0430 \u0444\u0430\u0439\u043B\u043E\u0432 \u0438\u0433\u0440\u044B\u2026", "\u041F\u0435\u0440\u0435\u0432\u0456\u0440\u043A\u0430 \u0444\u0430\u0439\u043B\u0456\u0432 \u0433\u0440\u0438\u2026", "Checking game files\u2026"],
  ["\u0417\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u0438\u0435 \u0443\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0438\u2026", "\u0417\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u043D\u044F \u0432\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F\u2026", "Finishing installation\u2026"],
  ["\u0418\u0433\u0440\u0430 \u0433\u043E\u0442\u043E\u0432\u0430 \u043A \u0437\u0430\u043F\u0443\u0441\u043A\u0443", "\u0413\u0440\u0430 \u0433\u043E\u0442\u043E\u0432\u0430 \u0434\u043E \u0437\u0430\u043F\u0443\u0441\u043A\u0443", "The game is ready to play"],
  ["\u0418\u0433\u0440\u0430 \u0437\u0430\u043F\u0443\u0449\u0435\u043D\u0430", "\u0413\u0440\u0443 \u0437\u0430\u043F\u0443\u0449\u0435\u043D\u043E", "The game is running"],
  ["\u0414\u043E\u0441\u0442\u0443\u043F\u043D\u043E \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435 \u0438\u0433\u0440\u044B", "\u0414\u043E\u0441\u0442\u0443\u043F\u043D\u0435 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u0433\u0440\u0438", "A game update is available"],
  ["\u041E\u0448\u0438\u0431\u043A\u0430 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F \u0438\u0433\u0440\u044B", "\u041F\u043E\u043C\u0438\u043B\u043A\u0430 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F \u0433\u0440\u0438", "Game update error"],
  // tray menu
  ["\u041E\u0442\u043A\u0440\u044B\u0442\u044C Kavex Zelt", "\u0412\u0456\u0434\u043A\u0440\u0438\u0442\u0438 Kavex Zelt", "Open Kavex Zelt"],
  ["\u0418\u0433\u0440\u0430\u0442\u044C", "\u0413\u0440\u0430\u0442\u0438", "Play"],
  ["\u041F\u0440\u0438\u043E\u0441\u0442\u0430\u043D\u043E\u0432\u0438\u0442\u044C \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0443", "\u041F\u0440\u0438\u0437\u0443\u043F\u0438\u043D\u0438\u0442\u0438 \u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u043D\u044F", "Pause download"],
  ["\u041F\u0440\u043E\u0434\u043E\u043B\u0436\u0438\u0442\u044C \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0443", "\u041F\u0440\u043E\u0434\u043E\u0432\u0436\u0438\u0442\u0438 \u0437\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0435\u043D\u043D\u044F", "Resume download"],
  ["\u0417\u0430\u0433\u0440\u0443\u0437\u0438\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435", "\u0417\u0430\u0432\u0430\u043D\u0442\u0430\u0436\u0438\u0442\u0438 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F", "Download update"],
  ["\u041F\u0440\u043E\u0432\u0435\u0440\u0438\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F", "\u041F\u0435\u0440\u0435\u0432\u0456\u0440\u0438\u0442\u0438 \u043E\u043D\u043E\u0432\u043B\u0435\u043D\u043D\u044F", "Check for updates"],
  ["\u041E\u0442\u043A\u0440\u044B\u0442\u044C \u043F\u0430\u043F\u043A\u0443 \u0438\u0433\u0440\u044B", "\u0412\u0456\u0434\u043A\u0440\u0438\u0442\u0438 \u0442\u0435\u043A\u0443 \u0433\u0440\u0438", "Open game folder"],
  ["\u0412\u044B\u0445\u043E\u0434", "\u0412\u0438\u0445\u0456\u0434", "Quit"],
  // first-hide balloon
  ["Kavex Zelt \u0440\u0430\u0431\u043E\u0442\u0430\u0435\u0442 \u0432 \u0444\u043E\u043D\u0435", "Kavex Zelt \u043F\u0440\u0430\u0446\u044E\u0454 \u0443 \u0444\u043E\u043D\u0456", "Kavex Zelt is running in the background"],
  [
    "\u041B\u0430\u0443\u043D\u0447\u0435\u0440 \u043F\u0440\u043E\u0434\u043E\u043B\u0436\u0438\u0442 \u043E\u0431\u043D\u043E\u0432\u043B\u044F\u0442\u044C \u0438\u0433\u0440\u0443. \u041E\u0442\u043A\u0440\u043E\u0439\u0442\u0435 \u0435\u0433\u043E \u0437\u043D\u0430\u0447\u043A\u043E\u043C \u0432 \u0442\u0440\u0435\u0435.",
    "\u041B\u0430\u0443\u043D\u0447\u0435\u0440 \u043F\u0440\u043E\u0434\u043E\u0432\u0436\u0438\u0442\u044C \u043E\u043D\u043E\u0432\u043B\u044E\u0432\u0430\u0442\u0438 \u0433\u0440\u0443. \u0412\u0456\u0434\u043A\u0440\u0438\u0439\u0442\u0435 \u0439\u043E\u0433\u043E \u0437\u043D\u0430\u0447\u043A\u043E\u043C \u0443 \u0442\u0440\u0435\u0457.",
    "The launcher will keep updating the game. Open it from the tray icon."
  ],
  // bridge and shell refusals
  ["\u041E\u043F\u0435\u0440\u0430\u0446\u0438\u044F \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0430", "\u041E\u043F\u0435\u0440\u0430\u0446\u0456\u044F \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0430", "This operation is not available"],
  ["\u041D\u0435\u0434\u043E\u043F\u0443\u0441\u0442\u0438\u043C\u044B\u0439 \u0430\u0434\u0440\u0435\u0441", "\u041D\u0435\u043F\u0440\u0438\u043F\u0443\u0441\u0442\u0438\u043C\u0430 \u0430\u0434\u0440\u0435\u0441\u0430", "Invalid address"],
  ["\u041D\u0435\u0434\u043E\u043F\u0443\u0441\u0442\u0438\u043C\u044B\u0439 \u043F\u0443\u0442\u044C", "\u041D\u0435\u043F\u0440\u0438\u043F\u0443\u0441\u0442\u0438\u043C\u0438\u0439 \u0448\u043B\u044F\u0445", "Invalid path"],
  ["\u041E\u0431\u043E\u043B\u043E\u0447\u043A\u0430 \u043D\u0435 \u0437\u0430\u043F\u0443\u0449\u0435\u043D\u0430", "\u041E\u0431\u043E\u043B\u043E\u043D\u043A\u0443 \u043D\u0435 \u0437\u0430\u043F\u0443\u0449\u0435\u043D\u043E", "The shell is not running"],
  ["\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u0435\u0440\u0435\u043C\u0435\u0441\u0442\u0438\u0442\u044C \u0432 \u043A\u043E\u0440\u0437\u0438\u043D\u0443", "\u041D\u0435 \u0432\u0434\u0430\u043B\u043E\u0441\u044F \u043F\u0435\u0440\u0435\u043C\u0456\u0441\u0442\u0438\u0442\u0438 \u0434\u043E \u043A\u043E\u0448\u0438\u043A\u0430", "Could not move to the trash"],
  ["\u041D\u0435\u0434\u043E\u043F\u0443\u0441\u0442\u0438\u043C\u044B\u0439 \u0441\u0438\u043C\u0432\u043E\u043B \u0432 \u043A\u043E\u043C\u0430\u043D\u0434\u0435 \u0430\u0432\u0442\u043E\u0437\u0430\u043F\u0443\u0441\u043A\u0430", "\u041D\u0435\u043F\u0440\u0438\u043F\u0443\u0441\u0442\u0438\u043C\u0438\u0439 \u0441\u0438\u043C\u0432\u043E\u043B \u0443 \u043A\u043E\u043C\u0430\u043D\u0434\u0456 \u0430\u0432\u0442\u043E\u0437\u0430\u043F\u0443\u0441\u043A\u0443", "Invalid character in the autostart command"],
  ["\u041F\u0443\u0441\u0442\u0430\u044F \u043A\u043E\u043C\u0430\u043D\u0434\u0430 \u0430\u0432\u0442\u043E\u0437\u0430\u043F\u0443\u0441\u043A\u0430", "\u041F\u043E\u0440\u043E\u0436\u043D\u044F \u043A\u043E\u043C\u0430\u043D\u0434\u0430 \u0430\u0432\u0442\u043E\u0437\u0430\u043F\u0443\u0441\u043A\u0443", "Empty autostart command"]
];

// src/shared/texts/page.ts
var ROWS7 = [];

// src/shared/texts/index.ts
var RAW = [...ROWS, ...ROWS2, ...ROWS3, ...ROWS4, ...ROWS5, ...ROWS6, ...ROWS7];

// src/shared/i18n.ts
var LANGS = Object.freeze([
  Object.freeze({ code: "ru", name: "\u0420\u0443\u0441\u0441\u043A\u0438\u0439", locale: "ru-RU" }),
  Object.freeze({ code: "uk", name: "\u0423\u043A\u0440\u0430\u0457\u043D\u0441\u044C\u043A\u0430", locale: "uk-UA" }),
  Object.freeze({ code: "en", name: "English", locale: "en-GB" })
]);
/**
 * The order of LANGS carries over, giving ru, uk and en. isLang accepts exactly these three.
 */
var LANG_CODES = LANGS.map((l) => l.code);
/**
 * Two-letter prefixes of system locales for which resolve picks Russian rather than English.
 * Ukrainian is absent because resolve handles it separately before consulting this list.
 */
var RUSSIAN_FALLBACK = ["ru", "be", "kk", "ky", "uz", "tg", "hy", "az"];
/**
 * Takes any value, so callers can pass settings, query parameters or null without checking them
 * first.
 */
function isLang(value2) {
  return typeof value2 === "string" && LANG_CODES.includes(value2);
}
/**
 * Marks a variable part in a table row. Parts are matched by position, so the translations of a
 * row have to use their placeholders in the same order as the Russian text.
 */
var PLACEHOLDER = "{}";
/**
 * Puts a backslash before characters that have a meaning in a regular expression; $& in the
 * replacement stands for the character found. Thus "0.8.2" becomes "0\.8\.2" and its dots match
 * dots alone, not any character.
 */
function escapeRegExp(text2) {
  return text2.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}
/**
 * Splits the rows into two structures. Texts without a placeholder go into a map and are found in
 * one lookup. Texts with placeholders become regular expressions that are tried one after another,
 * ordered so that the most specific comes first.
 */
function buildLookups(rows) {
  const exact = /* @__PURE__ */ new Map();
  const patternRows = /* @__PURE__ */ new Map();
  rows.forEach((row, index) => {
    // A row is Russian, Ukrainian, English. The Russian text is the key, and the other two are
    // stored as a pair, so index 0 means Ukrainian and index 1 English everywhere below.
    const [ru, uk, en] = row;
    if (ru.includes(PLACEHOLDER)) {
      // A repeated text replaces the earlier row. Setting an existing key would keep its old place
      // in the Map, so the key is deleted first to move it to the position of the newer row.
      patternRows.delete(ru);
      patternRows.set(ru, { index, row });
    } else {
      // For exact texts too, the last row with the same Russian text wins.
      exact.set(ru, [uk, en]);
    }
  });
  // Turns the surviving rows, in table order, into an expression with its translations. That order
  // matters later: array sorting is stable, so patterns with equally long literal text keep it.
  const patterns = [...patternRows.values()].sort((a, b) => a.index - b.index).map(({ row: [ru, uk, en] }) => {
    // Cuts the text at the placeholders and puts a capturing group in each gap. "{} КБ" gives the
    // pieces "" and " КБ", hence an expression that captures everything before " КБ" at the end of
    // the text, with a literal length of 3. The groups also match line breaks, and they take as
    // little as possible.
    const pieces = ru.split(PLACEHOLDER);
    return {
      re: new RegExp("^" + pieces.map(escapeRegExp).join("([\\s\\S]*?)") + "$"),
      literalLength: pieces.join("").length,
      out: [uk, en]
    };
  });
  // Patterns with more fixed text are tried first. "5 КБ/с" fits both "{}/с" with 2 literal
  // characters and "{} КБ/с" with 5, and this order makes the second one win, so the unit is
  // translated as a whole.
  patterns.sort((a, b) => b.literalLength - a.literalLength);
  return { exact, patterns };
}
/**
 * Built once when the script loads. Rows are not read again afterwards, so a later change to RAW
 * would have no effect.
 */
var { exact: EXACT, patterns: PATTERNS } = buildLookups(RAW);
/**
 * The interface language of the whole script, read by tr and by the page translator. It starts as
 * Russian, the language the texts are written in, for which tr hands them back unchanged.
 */
var lang = "ru";
/**
 * The one place that assigns the language. It returns true when the value really changed, which
 * lets callers skip translating the page again. Unknown codes are refused, so lang holds one of
 * the three known codes at all times.
 */
function setCurrentLang(code) {
  if (!isLang(code) || code === lang) return false;
  lang = code;
  return true;
}
/**
 * Gives the number-formatting locale for a code, for example "en-GB" for "en". A missing or
 * unknown code falls back to the current language, which is a known code, so the second search
 * finds an entry.
 */
function locale(code) {
  const info = LANGS.find((l) => l.code === code) ?? LANGS.find((l) => l.code === lang);
  return info.locale;
}
/**
 * Picks a language from a stored setting and the system locale. A valid setting wins; any other
 * value means that the system decides by its first two letters. "uk-UA" gives uk, "be-BY" gives
 * ru, "de-DE" gives en, and a missing locale also gives en.
 */
function resolve(setting, systemLocale) {
  if (isLang(setting)) return setting;
  const prefix = typeof systemLocale === "string" ? systemLocale.slice(0, 2).toLowerCase() : "";
  if (prefix === "uk") return "uk";
  if (RUSSIAN_FALLBACK.includes(prefix)) return "ru";
  return "en";
}
/**
 * A quick test for whether a text can need translation at all. Ё and ё are listed separately
 * because they lie outside the two letter ranges.
 */
var CYRILLIC = /[А-Яа-яЁё]/;
var SPACE = /\s/;
/**
 * The same divider that gameTexts puts between the parts of a detail line. Both must stay equal,
 * or joined lines would no longer be taken apart for translation.
 */
var SEPARATOR = " \xB7 ";
/**
 * Translates a text that has no outer whitespace. It tries a full match, then splits at the
 * divider, then tries the patterns, and returns undefined if nothing fits. The column is 0 for
 * Ukrainian and 1 for English.
 */
function translateCore(core, column) {
  // An exact row wins before any splitting, so a text that itself contains the divider can be
  // translated as one unit.
  const hit = EXACT.get(core);
  if (hit) return hit[column];
  if (core.includes(SEPARATOR)) {
    // Pieces are translated separately and put back together. "45% · 3 мин" in English becomes
    // "45% · 3 min": the first piece has no Russian letters and stays, the second fits "{} мин". A
    // piece without a row also stays as it was.
    return core.split(SEPARATOR).map((piece) => translate(piece, column)).join(SEPARATOR);
  }
  // PATTERNS is ordered by the amount of fixed text, so the first match is the most specific one
  // and the search stops there.
  for (const pattern of PATTERNS) {
    const m = pattern.re.exec(core);
    if (!m) continue;
    let i = 1;
    // Captured parts are translated as well, which handles a message inside a message: "Не удалось
    // запустить игру: Неизвестная ошибка" becomes "Could not start the game: Unknown error".
    // Captures fill the placeholders from left to right. A replacement function is used because a
    // dollar sign in a captured text would be special in a replacement string.
    return pattern.out[column].replace(/\{\}/g, () => translate(m[i++] ?? "", column));
  }
  return void 0;
}
/**
 * Sets outer whitespace aside, translates the middle and puts the whitespace back, so " Игрок "
 * becomes " Player ". Text nodes taken from markup often carry indentation and line breaks, while
 * the table rows have none.
 */
function translate(text2, column) {
  if (!CYRILLIC.test(text2)) return text2;
  let start = 0;
  let end = text2.length;
  // The two loops find the first and the last character that is not whitespace. A text that
  // reaches them contains a Russian letter, so the middle part is not empty.
  while (start < end && SPACE.test(text2[start])) start++;
  while (end > start && SPACE.test(text2[end - 1])) end--;
  const out = translateCore(text2.slice(start, end), column);
  // Without a translation the incoming text is returned whole, so an unknown message appears in
  // Russian rather than disappearing.
  return out === void 0 ? text2 : text2.slice(0, start) + out + text2.slice(end);
}
/**
 * Public entry to the translation. The default language is read at the time of the call, so it
 * follows later language changes. Values that are not strings, the language ru and unknown
 * languages all return the input as it is.
 */
function tr(text2, language = lang) {
  if (typeof text2 !== "string" || language === "ru" || !isLang(language)) return text2;
  return translate(text2, language === "uk" ? 0 : 1);
}

// renderer/i18n-dom.ts
var ATTRS = ["title", "placeholder", "aria-label", "alt"];
/**
 * Text inside these elements is left alone. The test uses closest, so the mark on an ancestor
 * covers everything below it, which suits names and other content that must not change.
 */
var SKIPPED = 'script, style, [translate="no"]';
/**
 * Keeps the text of a page in the current language. It translates the body once, then watches it
 * and translates what other code writes later, so code that puts Russian text into the body need
 * not call tr. The returned object also gives access to the language functions for text outside
 * the body and for number formats.
 */
function createPageI18n(doc) {
  // A document without a window has no defaultView. Then there is no query to read and no
  // observer, and observe returns without doing anything.
  const view = doc.defaultView;
  // Remembers for a text node the Russian source and the translation written over it. Without it
  // the source would be lost after the first translation, and a switch to a third language would
  // have nothing to look up. The map is weak, so nodes removed from the page can be freed.
  const textMemory = /* @__PURE__ */ new WeakMap();
  // The same memory for attributes. It is kept per element and then per attribute name, because an
  // element can have both a title and an aria-label.
  const attrMemory = /* @__PURE__ */ new WeakMap();
  let observer = null;
  // Decides what a node should show. If its current text is what was last written here, the
  // remembered source is translated again; otherwise someone else wrote new text and that becomes
  // the source. "Играть" is shown as "Play"; after a switch to Ukrainian the node still holds
  // "Play", so "Играть" is looked up again and gives "Грати".
  function next(current, memory, remember) {
    const source = memory && current === memory.written ? memory.source : current;
    const out = tr(source);
    // Stored even when the text does not change, so that the next call can recognize it.
    remember({ source, written: out });
    // Null means that there is nothing to write. This ends the cycle with the observer: a write
    // made here is reported as a mutation, the second pass finds the text already right and writes
    // nothing.
    return out === current ? null : out;
  }
  // A node without a parent element counts as not skipped.
  const skipped = (el) => el !== null && el.closest(SKIPPED) !== null;
  function translateText(node) {
    if (skipped(node.parentElement)) return;
    const current = node.data;
    const out = next(current, textMemory.get(node), (m) => textMemory.set(node, m));
    // Written only on a difference. An unconditional write would be reported by the observer,
    // translated and written again without end.
    if (out !== null) node.data = out;
  }
  function translateAttrs(el) {
    for (const name of ATTRS) {
      const current = el.getAttribute(name);
      // An absent attribute is not created; an empty one is passed on and stays empty.
      if (current === null) continue;
      // The inner map is made on first use, so elements without any of the four attributes take up
      // no memory here.
      let memories = attrMemory.get(el);
      if (!memories) {
        memories = /* @__PURE__ */ new Map();
        attrMemory.set(el, memories);
      }
      const map = memories;
      const out = next(current, map.get(name), (m) => map.set(name, m));
      if (out !== null) el.setAttribute(name, out);
    }
  }
  // Translates a node and everything below it. Type 3 is a text node and type 1 an element; other
  // kinds, such as comments, are ignored. It can be called for any node, including one that has
  // just been added.
  function translateTree(node) {
    if (node.nodeType === 3) {
      translateText(node);
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node;
    // Stops at a marked element without looking at its children, so neither its attributes nor its
    // content are touched.
    if (skipped(el)) return;
    translateAttrs(el);
    // Walks the live child list. Translation changes data and attributes but neither adds nor
    // removes nodes, so nextSibling remains valid during the walk.
    for (let child = el.firstChild; child; child = child.nextSibling) translateTree(child);
  }
  // Handles three kinds of change. A changed text node arrives as characterData. Assigning
  // textContent replaces the child nodes and arrives as added nodes. The remaining kind is a
  // change to a watched attribute. Removed nodes need no work.
  function onMutations(records) {
    for (const record of records) {
      if (record.type === "characterData") translateTree(record.target);
      else if (record.type === "attributes") translateAttrs(record.target);
      else record.addedNodes.forEach((added) => translateTree(added));
    }
  }
  // Runs over the whole body, at the start and after a language change. Remembered sources make it
  // repeatable. The lang attribute of the root element is updated too, since browsers and screen
  // readers use it.
  function translateBody() {
    doc.documentElement.lang = lang;
    if (doc.body) translateTree(doc.body);
  }
  // Starts the watching once: a second call returns because an observer already exists. The body
  // is translated before the observer is attached, so the many writes of the first pass are not
  // reported back.
  function observe() {
    if (!doc.body || observer || !view) return;
    translateBody();
    observer = new view.MutationObserver(onMutations);
    // Limited to the four translated attributes. The frequent changes to classes, styles and data
    // attributes made while rendering therefore do not wake the observer.
    observer.observe(doc.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...ATTRS]
    });
  }
  return {
    tr: (text2, language) => tr(text2, language),
    resolve,
    // Changes the language and translates the body at once. The result tells the caller whether
    // anything changed, which applyLanguage uses to decide on a new rendering of the numbers.
    setLang(code) {
      if (!setCurrentLang(code)) return false;
      translateBody();
      return true;
    },
    // Applies a lang parameter from the page address, if it is one of the known codes, and then
    // starts watching. The language is set first so that the first pass already uses it. If the
    // script runs before the body exists, the start waits for DOMContentLoaded.
    startDom() {
      const query = view ? new URLSearchParams(view.location.search).get("lang") : null;
      if (isLang(query)) setCurrentLang(query);
      if (doc.body) observe();
      else doc.addEventListener("DOMContentLoaded", observe, { once: true });
    },
    translateTree,
    // A getter, because the language is reassigned later. A plain property would keep the value it
    // had when this object was created.
    get lang() {
      return lang;
    },
    locale,
    LANGS,
    // Ends the watching. Text that is already translated stays as it is, and clearing the variable
    // lets observe attach a new observer.
    stop() {
      observer?.disconnect();
      observer = null;
    }
  };
}

// renderer/format.ts
var UNITS = ["\u0411", "\u041A\u0411", "\u041C\u0411", "\u0413\u0411", "\u0422\u0411"];
var NO_VALUE = "\u2014";
/**
 * Formats a size with Russian unit names; the page translator swaps the unit later, while the
 * locale given here decides the decimal mark. 1536 becomes "1,5 КБ" with ru-RU. Negative, infinite
 * and missing values give a dash, so callers can pass unchecked state fields.
 */
function fmtBytes(bytes2, locale2 = "ru-RU") {
  if (typeof bytes2 !== "number" || !Number.isFinite(bytes2) || bytes2 < 0) return NO_VALUE;
  let value2 = bytes2;
  let unit = 0;
  // Divides by 1024 until the value drops below it or the units run out. The limit on the index
  // keeps very large sizes in ТБ instead of reading past the end of the list.
  while (value2 >= 1024 && unit < UNITS.length - 1) {
    value2 /= 1024;
    unit++;
  }
  // Plain bytes are shown as a whole number, for example "500 Б", since a fraction of a byte has
  // no meaning.
  if (unit === 0) return `${Math.round(value2)} ${UNITS[0]}`;
  // Exactly one decimal place, even when it is zero, so the text does not jump between "2" and
  // "2,1" while a download advances.
  const number = new Intl.NumberFormat(locale2, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(value2);
  return `${number} ${UNITS[unit]}`;
}
/**
 * Adds "/с" to a size, so 2097152 bytes per second becomes "2,0 МБ/с". The result fits the speed
 * patterns of the text table, which is how it gets translated.
 */
function fmtSpeed(bytesPerSecond, locale2 = "ru-RU") {
  return `${fmtBytes(bytesPerSecond, locale2)}/\u0441`;
}
/**
 * Rounds to minutes, with a special text below one minute. An empty result means that there is no
 * estimate, as for zero, negative or infinite input, and callers leave the part out.
 */
function fmtTimeLeft(seconds) {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  if (seconds < 60) return "\u043C\u0435\u043D\u044C\u0448\u0435 \u043C\u0438\u043D\u0443\u0442\u044B";
  // Rounding comes before the comparison with 60. 3599 seconds round to 60 minutes and are shown
  // as "1 ч 0 мин", not as "60 мин"; 3700 seconds round to 62 minutes and give "1 ч 2 мин".
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} \u043C\u0438\u043D`;
  return `${Math.floor(minutes / 60)} \u0447 ${minutes % 60} \u043C\u0438\u043D`;
}
/**
 * Takes a fraction from 0 to 1; values outside are clamped and non-numbers count as 0. It rounds
 * down, so 0.999 is shown as 99% and 100% appears only when the work is complete.
 */
function fmtPercent(progress) {
  const value2 = typeof progress === "number" && Number.isFinite(progress) ? progress : 0;
  return `${Math.floor(Math.min(1, Math.max(0, value2)) * 100)}%`;
}

// renderer/game-view.ts
var num = (value2) => typeof value2 === "number" && Number.isFinite(value2) ? value2 : 0;
/**
 * Stricter than num: zero counts as not known. It is used for totals, where 0 would mean that the
 * size has not been determined yet.
 */
var known = (value2) => typeof value2 === "number" && Number.isFinite(value2) && value2 > 0;
/**
 * Works out how much is done and how much remains. Two sets of counters exist: network bytes, used
 * when the source is not p2p and a valid network total is given, and file bytes otherwise. The
 * status text, the bar and the time estimate all take their numbers from here, so they agree.
 */
function amounts(g, locale2) {
  const phase = g.phase ?? "idle";
  const total = g.networkTotalBytes;
  // Zero is a valid network total: it means that nothing has to be downloaded. That is why this
  // test does not use known, which would reject it.
  const network = g.source !== "p2p" && typeof total === "number" && Number.isInteger(total) && total >= 0;
  if (network) {
    // Clamped to the range from 0 to the total, so the remaining amount does not go negative if
    // the counter runs past the total.
    const done = Math.min(total, Math.max(0, num(g.networkDoneBytes)));
    // With a total of 0 the division would give NaN. Nothing to load counts as complete.
    const fraction = total === 0 ? 1 : done / total;
    // Only in these phases does the bar follow the network counters. Elsewhere, for example while
    // files are being checked, g.progress describes the running work and the download fraction
    // would mislead.
    const transfer = phase === "downloading" || phase === "paused" || phase === "error";
    return {
      network,
      remaining: total - done,
      sizes: `\u0421\u043A\u0430\u0447\u0430\u043D\u043E ${fmtBytes(done, locale2)} \u0438\u0437 ${fmtBytes(total, locale2)}`,
      gameProgress: transfer ? fraction : num(g.progress),
      networkFraction: fraction
    };
  }
  // The fallback counts file bytes. Without a known total the sizes text is empty, which join
  // leaves out, and networkFraction is null to show that the number does not exist.
  const totalBytes = g.totalBytes;
  return {
    network,
    remaining: Math.max(0, num(totalBytes) - num(g.doneBytes)),
    sizes: known(totalBytes) ? `${fmtBytes(num(g.doneBytes), locale2)} \u0438\u0437 ${fmtBytes(totalBytes, locale2)}` : "",
    gameProgress: num(g.progress),
    networkFraction: null
  };
}
/**
 * Leaves out empty parts, so a missing size or estimate produces no stray divider. The divider has
 * to match the one that the translation code splits at.
 */
var join = (parts) => parts.filter((p) => p !== "").join(" \xB7 ");
/**
 * Produces the status line and the smaller detail line for a game state. The result is in Russian
 * and is translated when it reaches the page. The current time and the number locale come in
 * through ctx, so equal input gives equal output.
 */
function gameTexts(g, ctx) {
  const phase = g.phase ?? "idle";
  const a = amounts(g, ctx.locale);
  const percent = fmtPercent(a.gameProgress);
  // Adds the target version if there is one and avoids a trailing space if there is not.
  const withVersion = (text2) => g.targetVersion ? `${text2} ${g.targetVersion}` : text2;
  // While the retry moment lies ahead, waiting for the server replaces the normal text of the
  // checking and downloading phases. Both times must use the same unit; renderGame passes
  // Date.now(), so retryAt is compared in milliseconds. The message goes away at the first
  // rendering after that moment.
  if (typeof g.retryAt === "number" && g.retryAt > ctx.now && (phase === "checking" || phase === "downloading")) {
    return { status: "\u0421\u0435\u0440\u0432\u0435\u0440 \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0438 \u0437\u0430\u043D\u044F\u0442. \u041E\u0436\u0438\u0434\u0430\u0435\u043C \u0441\u0432\u043E\u0431\u043E\u0434\u043D\u043E\u0435 \u0441\u043E\u0435\u0434\u0438\u043D\u0435\u043D\u0438\u0435\u2026", detail: "\u0417\u0430\u0433\u0440\u0443\u0437\u043A\u0430 \u043F\u0440\u043E\u0434\u043E\u043B\u0436\u0438\u0442\u0441\u044F \u0430\u0432\u0442\u043E\u043C\u0430\u0442\u0438\u0447\u0435\u0441\u043A\u0438" };
  }
  switch (phase) {
    case "checking":
      // The size is unknown until the server has answered, so a check without a total is described
      // as connecting. Once the total is there, the text shows the progress of the check.
      return known(g.totalBytes) ? { status: "\u041F\u0440\u043E\u0432\u0435\u0440\u043A\u0430 \u0444\u0430\u0439\u043B\u043E\u0432 \u0438\u0433\u0440\u044B", detail: join([fmtPercent(g.progress), a.sizes]) } : { status: "\u041F\u043E\u0434\u043A\u043B\u044E\u0447\u0435\u043D\u0438\u0435 \u043A \u0441\u0435\u0440\u0432\u0435\u0440\u0443 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0439\u2026", detail: "" };
    case "verifying":
      return { status: "\u041F\u0440\u043E\u0432\u0435\u0440\u043A\u0430 \u0437\u0430\u0433\u0440\u0443\u0436\u0435\u043D\u043D\u044B\u0445 \u0444\u0430\u0439\u043B\u043E\u0432", detail: known(g.totalBytes) ? fmtPercent(g.progress) : "" };
    case "downloading": {
      // The phase stays "downloading" after the last network byte while files are still being put
      // in place. A remaining amount of 0 marks that stage. With p2p there are no network
      // counters, so it is not reported there.
      const installing = a.network && a.remaining === 0;
      // A lost connection has priority over the rest. Otherwise the wording depends on the stage
      // and on whether a version is already installed: installing files, loading an update, or
      // installing the game for the first time.
      const status = g.reconnecting ? "\u0412\u043E\u0441\u0441\u0442\u0430\u043D\u0430\u0432\u043B\u0438\u0432\u0430\u0435\u043C \u0441\u043E\u0435\u0434\u0438\u043D\u0435\u043D\u0438\u0435 \u2014 \u0434\u043E\u043A\u0430\u0447\u043A\u0430 \u043F\u0440\u043E\u0434\u043E\u043B\u0436\u0438\u0442\u0441\u044F \u0430\u0432\u0442\u043E\u043C\u0430\u0442\u0438\u0447\u0435\u0441\u043A\u0438" : withVersion(installing ? "\u0423\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0430 \u0444\u0430\u0439\u043B\u043E\u0432" : g.installedVersion ? "\u0417\u0430\u0433\u0440\u0443\u0437\u043A\u0430 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F" : "\u0423\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0430 \u0438\u0433\u0440\u044B");
      // In the installing stage the percentage would stand at 100, so the number of files left
      // takes its place. If that number is 0 or missing, the empty string is dropped by join.
      const parts = installing ? [a.sizes, num(g.filesLeft) > 0 ? `\u041E\u0441\u0442\u0430\u043B\u043E\u0441\u044C \u0444\u0430\u0439\u043B\u043E\u0432: ${num(g.filesLeft)}` : ""] : [percent, a.sizes];
      const speed = num(g.speed);
      if (speed > 0 && a.remaining > 0) parts.push(fmtSpeed(speed, ctx.locale));
      // Remaining bytes divided by bytes per second. 600 МБ at 5 МБ a second are 120 seconds,
      // shown as "2 мин". The speed test avoids a division by zero, and with nothing remaining
      // fmtTimeLeft returns an empty text.
      const left = speed > 0 ? fmtTimeLeft(a.remaining / speed) : "";
      // The wording differs because the network estimate covers the download alone, while the file
      // count of the other mode covers the whole amount that is left.
      if (left) parts.push(a.network ? `\u0441\u043A\u0430\u0447\u0438\u0432\u0430\u043D\u0438\u0435: ${left}` : `\u043E\u0441\u0442\u0430\u043B\u043E\u0441\u044C ${left}`);
      if (g.source === "p2p") parts.push(`P2P, \u043F\u0438\u0440\u043E\u0432: ${num(g.peers)}`);
      return { status, detail: join(parts) };
    }
    case "paused":
      return { status: "\u0417\u0430\u0433\u0440\u0443\u0437\u043A\u0430 \u043F\u0440\u0438\u043E\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u0430", detail: join([percent, a.sizes]) };
    case "update-available": {
      // The size after installation is the client size if the state has one; otherwise the file
      // total is the nearest figure available.
      const after = known(g.clientSizeBytes) ? g.clientSizeBytes : g.totalBytes;
      const networkDetail = `\u041D\u0443\u0436\u043D\u043E \u0441\u043A\u0430\u0447\u0430\u0442\u044C ${fmtBytes(a.remaining, ctx.locale)} \xB7 \u041F\u043E\u0441\u043B\u0435 \u0443\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0438 ${fmtBytes(after, ctx.locale)}`;
      // The presence of an installed version separates an update from a first installation. Both
      // use the same phase, so each place that words this phase has to look at the version as
      // well.
      if (g.installedVersion) {
        // When no target version is known, the template would end in a space, which trim removes.
        return {
          status: `\u0414\u043E\u0441\u0442\u0443\u043F\u043D\u043E \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435 ${g.targetVersion ?? ""}`.trim(),
          detail: a.network ? networkDetail : `\u041D\u0443\u0436\u043D\u043E \u0441\u043A\u0430\u0447\u0430\u0442\u044C ${fmtBytes(g.totalBytes, ctx.locale)}`
        };
      }
      return {
        status: "\u0418\u0433\u0440\u0430 \u043D\u0435 \u0443\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u0430",
        detail: a.network ? networkDetail : `\u0420\u0430\u0437\u043C\u0435\u0440 \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0438 ${fmtBytes(g.totalBytes, ctx.locale)}`
      };
    }
    case "finalizing":
      return { status: "\u0417\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u0438\u0435 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F\u2026", detail: "" };
    case "ready":
      return { status: "\u0418\u0433\u0440\u0430 \u0433\u043E\u0442\u043E\u0432\u0430 \u043A \u0437\u0430\u043F\u0443\u0441\u043A\u0443", detail: `\u0432\u0435\u0440\u0441\u0438\u044F ${g.installedVersion ?? "\u2014"}` };
    case "running":
      return { status: "\u0418\u0433\u0440\u0430 \u0437\u0430\u043F\u0443\u0449\u0435\u043D\u0430", detail: `\u0432\u0435\u0440\u0441\u0438\u044F ${g.installedVersion ?? "\u2014"}` };
    case "error":
      // Shows how far the work got before it stopped. The error message itself is not part of
      // these texts; panelView returns it as errorLine.
      return { status: "\u041E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435 \u043D\u0435 \u0437\u0430\u0432\u0435\u0440\u0448\u0435\u043D\u043E", detail: known(g.totalBytes) ? join([percent, a.sizes]) : "" };
    default:
      // Covers "idle" as well as any phase this function does not know, so an unexpected state
      // still produces a readable line.
      return { status: "\u041E\u0436\u0438\u0434\u0430\u043D\u0438\u0435 \u043F\u0440\u043E\u0432\u0435\u0440\u043A\u0438 \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0439", detail: "" };
  }
}
/**
 * Compares with false strictly. A launcher state that has no launchAllowed field yet, such as the
 * initial one, does not block the game.
 */
function launchBlocked(launcher) {
  return launcher.launchAllowed === false;
}
/**
 * Goes through amounts, so the bar shows the same fraction as the percentage in the text. The
 * locale affects the size strings only and not this number.
 */
function gameProgress(g, locale2 = "ru-RU") {
  return amounts(g, locale2).gameProgress;
}
/**
 * The same condition as the installing stage in gameTexts. The bar uses this one and the text uses
 * the other, so a change to either must be made in both places.
 */
function installingFiles(g) {
  const a = amounts(g, "ru-RU");
  return (g.phase ?? "idle") === "downloading" && a.network && a.remaining === 0;
}
/**
 * Wraps a fraction for the progress bar and clamps it to the range from 0 to 1, so the bar cannot
 * be drawn wider than its track.
 */
var value = (v) => ({ kind: "value", value: Math.min(1, Math.max(0, v)) });
var INDETERMINATE = { kind: "indeterminate" };
/**
 * Computes everything the game panel shows from the game state, the launcher state and the
 * context, without touching the page. The phase is evaluated first; after that a required launcher
 * update may override the button and the texts. renderGame writes the result to the page, and play
 * reads playAction from it.
 */
function panelView(g, launcher, ctx) {
  const phase = g.phase ?? "idle";
  const texts = gameTexts(g, ctx);
  const gp = gameProgress(g, ctx.locale);
  let label;
  let enabled;
  let retry = false;
  let action;
  let pause = null;
  let bar;
  switch (phase) {
    case "checking":
    case "verifying":
    case "finalizing":
      label = "\u041F\u0420\u041E\u0412\u0415\u0420\u041A\u0410";
      enabled = false;
      action = "none";
      // Finalizing has no measurable progress, and a check without a total has none yet. Both use
      // the moving bar without a value.
      bar = phase === "finalizing" || !known(g.totalBytes) ? INDETERMINATE : value(num(g.progress));
      break;
    case "downloading":
      label = g.installedVersion ? "\u041E\u0411\u041D\u041E\u0412\u041B\u0415\u041D\u0418\u0415" : "\u0423\u0421\u0422\u0410\u041D\u041E\u0412\u041A\u0410";
      // The main button is only a label during a download. The separate pause button is the
      // control in this phase.
      enabled = false;
      action = "none";
      pause = "pause";
      bar = installingFiles(g) ? INDETERMINATE : value(gp);
      break;
    case "paused":
      label = "\u041F\u0420\u041E\u0414\u041E\u041B\u0416\u0418\u0422\u042C";
      enabled = true;
      action = "resume";
      // In this phase both buttons resume. The value tells renderGame to keep the pause button
      // visible and to give it its resume look.
      pause = "resume";
      bar = value(gp);
      break;
    case "update-available":
      label = g.installedVersion ? "\u041E\u0411\u041D\u041E\u0412\u0418\u0422\u042C" : "\u0423\u0421\u0422\u0410\u041D\u041E\u0412\u0418\u0422\u042C";
      enabled = true;
      action = "update";
      // The bar is set to empty explicitly, so that progress left over from an earlier check is
      // not shown for a download that has not begun.
      bar = value(0);
      break;
    case "ready":
      label = "\u0418\u0413\u0420\u0410\u0422\u042C";
      enabled = true;
      action = "launch";
      bar = value(1);
      break;
    case "running":
      label = "\u0417\u0410\u041F\u0423\u0429\u0415\u041D\u041E";
      enabled = false;
      action = "none";
      bar = value(1);
      break;
    case "error":
      label = "\u041F\u041E\u0412\u0422\u041E\u0420\u0418\u0422\u042C";
      enabled = true;
      retry = true;
      // After an error the button starts a new check and does not resume directly. play reaches
      // that through its last branch, which covers all phases it does not name.
      action = "check";
      bar = value(gp);
      break;
    // Serves the idle phase and unknown ones: a check is the way out of any state without a better
    // action.
    default:
      label = "\u041F\u0420\u041E\u0412\u0415\u0420\u0418\u0422\u042C";
      enabled = true;
      retry = true;
      action = "check";
      bar = value(0);
  }
  let status = texts.status;
  let detail = texts.detail;
  // The line that says the installed version is up to date. With an optional update on offer,
  // renderGame shows a button in place of its text; that offer is limited to the ready phase, so
  // it is not made while the game runs.
  const chip = {
    shown: phase === "ready" || phase === "running",
    text: phase === "running" ? "\u0418\u0433\u0440\u0430 \u0437\u0430\u043F\u0443\u0449\u0435\u043D\u0430" : `\u0423\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u0430 \u0430\u043A\u0442\u0443\u0430\u043B\u044C\u043D\u0430\u044F \u0432\u0435\u0440\u0441\u0438\u044F \u0438\u0433\u0440\u044B ${g.installedVersion ?? "\u2014"}`,
    optional: phase === "ready" && g.optionalUpdateAvailable === true
  };
  // An outdated launcher blocks only the start of a finished game. In the other phases the button
  // keeps its meaning, so downloads and checks go on regardless of the launcher.
  const gated = phase === "ready" && launchBlocked(launcher);
  if (gated) {
    // The cases run from the most to the least advanced. With a downloaded update the button leads
    // to the notice that can install it; while the download runs there is nothing to do but wait.
    if (launcher.status === "downloaded") {
      label = "\u041E\u0411\u041D\u041E\u0412\u0418\u0422\u042C \u041B\u0410\u0423\u041D\u0427\u0415\u0420";
      enabled = true;
      action = "launcher-notice";
    } else if (launcher.status === "downloading") {
      label = "\u041E\u0411\u041D\u041E\u0412\u041B\u0415\u041D\u0418\u0415 \u041B\u0410\u0423\u041D\u0427\u0415\u0420\u0410";
      enabled = false;
      action = "none";
    } else if (launcher.launchCheck === "unknown" || launcher.launchCheck === "checking" || launcher.launchCheck === void 0) {
      // The check has not finished or has not reported at all, so the button waits. Offering a
      // check here would ask for something already in progress.
      label = "\u041F\u0420\u041E\u0412\u0415\u0420\u041A\u0410 \u041B\u0410\u0423\u041D\u0427\u0415\u0420\u0410";
      enabled = false;
      action = "none";
    } else {
      // What remains is a finished check that still forbids the start, for instance after an
      // error. The button then lets the player ask for another check.
      label = "\u041F\u0420\u041E\u0412\u0415\u0420\u0418\u0422\u042C \u041B\u0410\u0423\u041D\u0427\u0415\u0420";
      enabled = true;
      action = "launcher-check";
    }
    // Replaces the normal ready texts, so the player sees why the start is blocked. The reason
    // comes from the launcher state and may be empty.
    status = "\u0422\u0440\u0435\u0431\u0443\u0435\u0442\u0441\u044F \u0430\u043A\u0442\u0443\u0430\u043B\u044C\u043D\u0430\u044F \u0432\u0435\u0440\u0441\u0438\u044F \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430";
    detail = launcher.launchBlockReason ?? "";
    // The chip would claim that everything is up to date, which contradicts the message about the
    // launcher.
    chip.shown = false;
  }
  // The small button style is used above 12 characters: "ПРОДОЛЖИТЬ" has 10 and stays normal,
  // "ОБНОВЛЕНИЕ ЛАУНЧЕРА" has 19 and is made smaller. The error text is passed on in the error
  // phase only, so an old message does not stay visible after a successful retry.
  return {
    status,
    detail,
    playLabel: label,
    playEnabled: enabled,
    playRetry: retry,
    playSmall: label.length > 12,
    playAction: action,
    pause,
    bar,
    chip,
    // The gate's reason must stay readable, so the progress area shows then.
    progressHidden: (phase === "ready" || phase === "running") && !gated,
    footer: phase === "error" ? "error" : phase === "ready" || phase === "running" ? "ready" : null,
    busyDot: phase === "downloading" || phase === "paused" || phase === "checking" || phase === "verifying",
    errorLine: phase === "error" ? g.error ?? "" : ""
  };
}

// renderer/app.ts
var TOUR_FLAG = "kavex-tour-done-v1";
/**
 * The clientType value in the settings for which the page uses the wording and the menu entries of
 * the new client.
 */
var ENGINE_TYPE = "kavex-engine";
var TOAST_MS = 4500;
/**
 * Gives the start sequence time to load the settings and open its dialogs, since the tour checks
 * for both when the delay ends.
 */
var TOUR_DELAY_MS = 1500;
/**
 * Answers from the bridge are plain JSON of unknown shape. This accepts objects alone, because
 * null and arrays also have the type "object".
 */
var isRecord = (v) => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Treats an empty string like a missing one, so chains of fallbacks move on to the next candidate
 * instead of showing an empty text.
 */
var text = (v) => typeof v === "string" && v !== "" ? v : void 0;
/**
 * Accepts 0, since a disk with no free space is a real answer and must not be mistaken for an
 * unknown value.
 */
var bytes = (v) => typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : void 0;
var errorText = (err) => err instanceof Error ? err.message : String(err);
/**
 * Connects a button with a popup menu: mouse clicks, arrow keys, Escape and clicks elsewhere. The
 * hidden attribute of the menu element is the only record of whether it is open, so page code that
 * changes it directly stays consistent with this class.
 */
var Menu = class {
  constructor(button, menu, _doc, _onOpen = () => {
  }) {
    this.button = button;
    this.menu = menu;
    this._doc = _doc;
    this._onOpen = _onOpen;
    button.addEventListener("click", (ev) => {
      // The click would otherwise bubble to the document listener below. The button lies outside
      // the menu, so that listener would close the menu this very click has just opened.
      ev.stopPropagation();
      if (this.isOpen) this.close(false);
      else this.open();
    });
    menu.addEventListener("keydown", (ev) => this._key(ev));
    button.addEventListener("keydown", (ev) => {
      // From the button, the down arrow moves into the open menu. Preventing the default keeps the
      // page from scrolling.
      if (ev.key === "ArrowDown" && this.isOpen) {
        ev.preventDefault();
        this._items()[0]?.focus();
      }
    });
    _doc.addEventListener("click", (ev) => {
      // A click outside closes the menu without moving focus to the button, because the user has
      // just chosen another place on the page.
      if (this.isOpen && !menu.contains(ev.target)) this.close(false);
    });
  }
  button;
  menu;
  _doc;
  _onOpen;
  get isOpen() {
    return !this.menu.hidden;
  }
  /**
   * The callback runs before the menu becomes visible, so its content is up to date at the first
   * sight. The game menu uses this to set its check box.
   */
  open() {
    this._onOpen();
    this.menu.hidden = false;
    this.button.setAttribute("aria-expanded", "true");
  }
  /**
   * Does nothing when already closed, so callers can close every menu without asking which one is
   * open. Focus goes back to the button when requested, which the keyboard paths do, so that it
   * does not get lost inside a hidden element.
   */
  close(focusButton) {
    if (!this.isOpen) return;
    this.menu.hidden = true;
    this.button.setAttribute("aria-expanded", "false");
    if (focusButton) this.button.focus();
  }
  _items() {
    // The prefix match on the role also covers variants such as menuitemcheckbox. An item inside a
    // hidden parent is not hidden itself but has no client rectangles, hence the third test. The
    // list is made anew on each use because items appear and disappear with the platform and the
    // client type.
    return [...this.menu.querySelectorAll('[role^="menuitem"]')].filter(
      (el) => !el.hidden && !el.disabled && el.getClientRects().length > 0
    );
  }
  _key(ev) {
    if (ev.key === "Escape") {
      ev.preventDefault();
      // Keeps the key from the document handler, so one press of Escape closes the menu and not a
      // drawer or the tour as well.
      ev.stopPropagation();
      this.close(true);
      return;
    }
    if (ev.key !== "ArrowDown" && ev.key !== "ArrowUp") return;
    ev.preventDefault();
    const items = this._items();
    if (!items.length) return;
    const at = items.indexOf(this._doc.activeElement);
    const step = ev.key === "ArrowDown" ? 1 : -1;
    // Moves with wrap-around. With three items, up from index 0 gives (0 - 1 + 3) % 3 = 2, and
    // down from index 2 gives 0. If no item has focus, down starts at the first one and up at the
    // last.
    const next = at < 0 ? step > 0 ? 0 : items.length - 1 : (at + step + items.length) % items.length;
    items[next].focus();
  }
};
/**
 * Controls the launcher page. Pushed states and answers from the bridge are stored in fields, and
 * renderGame redraws the panel from them. User actions call the bridge and mostly wait for the
 * next pushed state instead of changing the page themselves. The page also decides which one of
 * its dialogs may be open, so they do not stack.
 */
var LauncherPage = class {
  /**
   * The latest game state. renderGame stores it, and other changes, such as a new launcher state
   * or language, redraw the panel by passing this same object again.
   */
  game = { phase: "idle", installedVersion: null };
  launcher = { status: "idle" };
  authState = null;
  /**
   * Null until the settings were read successfully. _installNeeded relies on that difference, so
   * the install dialog is not offered on a guess.
   */
  settingsData = null;
  /**
   * Tells by key which external links exist. The addresses themselves do not come to the page;
   * openLink sends the key back over the bridge.
   */
  links = {};
  /**
   * Set when the player postpones the installation. It stops renderGame from reopening the dialog
   * at every new state, and an explicit opening clears it.
   */
  installDismissed = false;
  /**
   * The install dialog was asked for while another dialog was open. _dialogClosed opens it once
   * the way is clear, and until then launcher notices are held back.
   */
  installPromptPending = false;
  /**
   * Identifies the launcher state whose notice the player closed. A state with a different key
   * counts as news and is shown again.
   */
  launcherDismissedKey = null;
  /**
   * Stays false until start has dealt with the install dialog. Launcher states that arrive earlier
   * are stored but open no notice, so the installation question comes first.
   */
  launcherNoticesReady = false;
  platform = "";
  _o;
  _doc;
  _k;
  /**
   * The last result of panelView. play reads the button's current meaning from it, so the click
   * does what the label said.
   */
  _view = null;
  /**
   * The last status in its source language. The page itself may hold a translation, so it cannot
   * serve for the comparison in _setStatus.
   */
  _lastStatus = null;
  /**
   * Number of the latest folder inquiry in the install dialog. Answers that belong to an older
   * number are thrown away.
   */
  _installSeq = 0;
  _toastTimer = null;
  /**
   * Index of the current tour step; -1 means that no tour is running.
   */
  _tourStep = -1;
  _drawerPanel = null;
  /**
   * The button that opened the drawer. It gets the focus back when the drawer closes.
   */
  _drawerOpener = null;
  /**
   * True from the start request until its answer. The phase can still be "ready" during that time,
   * and this flag keeps the button from being enabled by a rendering in between.
   */
  _launchBusy = false;
  /**
   * Id of the shell request now on screen, or null. A request is answered at most once because the
   * id is cleared before the answer is sent.
   */
  _shellDialogId = null;
  _menus = [];
  _playMenu;
  /**
   * Looks up the menu elements and attaches all handlers, so the document has to be complete by
   * then; a missing element makes the constructor throw. Nothing is requested from the bridge
   * before start is called.
   */
  constructor(options) {
    this._o = options;
    this._doc = options.doc;
    this._k = options.kavex;
    this._playMenu = new Menu(this._el("play-caret"), this._el("play-menu"), this._doc);
    this._menus.push(
      this._playMenu,
      new Menu(this._el("game-menu-btn"), this._el("game-menu"), this._doc, () => this._fillGameMenu()),
      new Menu(this._el("links-menu-btn"), this._el("links-menu"), this._doc)
    );
    this._wire();
  }
  // ------------------------------------------------------------------ helpers
  _el(id) {
    // Throws for a missing element. A mismatch between the markup and this script thus shows up
    // with the name of the element instead of as a later error on null.
    const el = this._doc.getElementById(id);
    if (!el) throw new Error(`page element #${id} is missing`);
    return el;
  }
  get _engine() {
    // Reads false as long as the settings are not loaded. For that reason _applyPlatform runs a
    // second time after loading.
    return this.settingsData?.clientType === ENGINE_TYPE;
  }
  _dialog(id) {
    return this._el(id);
  }
  _openDialogs(except) {
    // Used to avoid a second modal dialog on top of the first. The exception lets a dialog ask
    // about all the others.
    return [...this._doc.querySelectorAll("dialog")].filter((d) => d.open && d !== except);
  }
  toast(message) {
    const el = this._el("toast");
    el.textContent = message;
    // A newer message takes over the same element. The old timer must be cancelled, or it would
    // blank the new message too early.
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    this._toastTimer = setTimeout(() => {
      this._toastTimer = null;
      el.textContent = "";
    }, TOAST_MS);
  }
  // ------------------------------------------------------------------ wiring
  _wire() {
    // Attaches the fixed handlers and runs once, from the constructor. Asynchronous actions are
    // called with void because nobody waits for them here.
    const doc = this._doc;
    this._el("play-btn").addEventListener("click", () => void this.play());
    this._el("pause-btn").addEventListener("click", () => void this.pauseButton());
    this._el("optional-btn").addEventListener("click", () => void this.optionalUpdate());
    // The data-launch value of an item becomes the name of the launch option, so an entry in the
    // markup must use a name that specialLaunch knows.
    for (const item of this._el("play-menu").querySelectorAll("[data-launch]")) {
      item.addEventListener("click", () => {
        this._playMenu.close(false);
        void this.specialLaunch(item.dataset.launch);
      });
    }
    for (const item of doc.querySelectorAll(".menu [data-action]")) {
      item.addEventListener("click", () => {
        // The clicked entry may belong to any of the menus, so all of them are closed; this has no
        // effect on those that are not open.
        for (const m of this._menus) m.close(false);
        void this._menuAction(item.dataset.action ?? "");
      });
    }
    // The change event comes after the box has switched, so checked already holds the new wish.
    this._el("auto-update").addEventListener("change", (ev) => {
      void this._saveAutoUpdate(ev.target.checked);
    });
    for (const button of doc.querySelectorAll("[data-link]")) {
      button.addEventListener("click", () => {
        for (const m of this._menus) m.close(false);
        // A link can carry its own message for the case that no address is set; otherwise a
        // general one is used.
        void this.openLink(button.dataset.link ?? "", button.dataset.missing ?? "\u0421\u0441\u044B\u043B\u043A\u0430 \u043F\u043E\u043A\u0430 \u043D\u0435 \u0443\u043A\u0430\u0437\u0430\u043D\u0430");
      });
    }
    const tabs = [...doc.querySelectorAll(".tab")];
    tabs.forEach((tab, i) => {
      tab.addEventListener("keydown", (ev) => {
        if (ev.key !== "ArrowLeft" && ev.key !== "ArrowRight") return;
        ev.preventDefault();
        // Left and right move the focus between the tabs and wrap around at the ends. The length
        // is added so that the step from the first tab to the left does not give a negative index.
        tabs[(i + (ev.key === "ArrowRight" ? 1 : -1) + tabs.length) % tabs.length].focus();
      });
    });
    // The optional chaining covers a page opened without a bridge, where the window buttons have
    // nothing to control.
    this._el("win-min").addEventListener("click", () => void this._k?.window.minimize());
    this._el("win-close").addEventListener("click", () => void this._k?.window.close());
    for (const button of doc.querySelectorAll(".rail-btn")) {
      button.addEventListener("click", () => this.toggleDrawer(button.dataset.panel ?? "", button));
    }
    this._el("drawer-scrim").addEventListener("click", () => this.closeDrawer());
    this._el("drawer-close").addEventListener("click", () => this.closeDrawer());
    const install = this._dialog("install-dialog");
    install.addEventListener("cancel", (ev) => {
      // Escape would close the dialog by itself. It is redirected to the same path as the "later"
      // button, so the postponement is recorded.
      ev.preventDefault();
      this._installLater();
    });
    // The close event follows every way of closing, so waiting dialogs get their turn whether this
    // one was finished, postponed or closed by code.
    install.addEventListener("close", () => this._dialogClosed());
    this._el("install-later").addEventListener("click", () => this._installLater());
    this._el("install-browse").addEventListener("click", () => void this._installBrowse());
    this._el("install-start").addEventListener("click", () => void this._installStart());
    const notice = this._dialog("launcher-dialog");
    notice.addEventListener("cancel", (ev) => {
      // Escape has to record the dismissal like the buttons do; otherwise the same notice would
      // open again right after closing.
      ev.preventDefault();
      this._dismissLauncherNotice();
    });
    notice.addEventListener("close", () => this._dialogClosed());
    this._el("launcher-later").addEventListener("click", () => this._dismissLauncherNotice());
    this._el("launcher-close").addEventListener("click", () => this._dismissLauncherNotice());
    this._el("launcher-main").addEventListener("click", () => void this._launcherMain());
    const shellDialog = this._dialog("shell-dialog");
    shellDialog.addEventListener("cancel", (ev) => {
      ev.preventDefault();
      // Escape has to send an answer too, since the sender of the request is waiting for one.
      // Closing alone would leave it without a reply.
      this._answerShellDialog({ canceled: true });
    });
    shellDialog.addEventListener("close", () => this._dialogClosed());
    this._el("tour-next").addEventListener("click", () => this._tourNext());
    this._el("tour-skip").addEventListener("click", () => this.endTour());
    this._el("tour-skip-bar").addEventListener("click", () => this.endTour());
    doc.addEventListener("keydown", (ev) => {
      // One press closes one layer, in the order tour, play menu, drawer. The early returns keep a
      // single press from closing several at once.
      if (ev.key !== "Escape") return;
      if (this._tourStep >= 0) {
        this.endTour();
        return;
      }
      if (this._playMenu.isOpen) {
        this._playMenu.close(true);
        return;
      }
      // While the install dialog is open, Escape belongs to that dialog, and a drawer beneath it
      // stays as it is.
      if (this._drawerPanel && !this._dialog("install-dialog").open) this.closeDrawer();
    });
  }
  // ------------------------------------------------------------------ start
  async start() {
    // Brings the page to life. It subscribes to pushes first, then asks for platform, settings,
    // links and states. A request that fails leaves the default in place and does not stop the
    // steps after it, so the page stays usable with partial data.
    const k = this._k;
    if (!k) {
      // Without a bridge, as in an ordinary browser, the page shows an idle panel. The rendering
      // offers an enabled check button there, so the lines after it replace the label, disable the
      // button and tell the user to open the application.
      this.renderGame({ phase: "idle", installedVersion: null });
      const play = this._el("play-btn");
      play.textContent = "\u0418\u0413\u0420\u0410\u0422\u042C";
      play.disabled = true;
      play.classList.remove("retry", "small");
      this._setStatus("\u041E\u0442\u043A\u0440\u043E\u0439\u0442\u0435 \u0447\u0435\u0440\u0435\u0437 \u043F\u0440\u0438\u043B\u043E\u0436\u0435\u043D\u0438\u0435 Kavex Zelt");
      this._el("game-detail").textContent = "\u043F\u0440\u043E\u0432\u0435\u0440\u043A\u0430 \u0438 \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0430 \u0434\u043E\u0441\u0442\u0443\u043F\u043D\u044B \u0442\u043E\u043B\u044C\u043A\u043E \u0432 \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0435";
      return;
    }
    // Subscribed before any state is requested, so a change that happens between the request and
    // its answer is not missed.
    k.game.onState((s2) => {
      if (isRecord(s2)) this.renderGame(s2);
    });
    k.game.onTrayPlay(() => {
      // The tray entry takes the same path as a click on the button, and so obeys the same
      // conditions. While the button is disabled it does nothing.
      if (!this._el("play-btn").disabled) void this.play();
    });
    k.launcher.onState((s2) => {
      if (!isRecord(s2)) return;
      this.launcher = s2;
      this.evaluateLauncherNotice(false);
      // The launcher state decides whether the game may start, so the game panel has to be drawn
      // again although the game state is unchanged.
      this.renderGame(this.game);
    });
    k.auth.onState((s2) => {
      this.authState = s2;
    });
    k.notify.onChange(() => {
    });
    k.news.onChange(() => {
    });
    k.onToast((t) => {
      if (typeof t === "string" && t) this.toast(t);
    });
    // An event on the window, not on the bridge, announces that an installation was removed. The
    // settings are read again because the install flags in them may have changed.
    this._o.win.addEventListener("kavex-native-uninstalled", () => void this.loadSettings());
    const shell = this._o.shell;
    if (shell) {
      shell.onDialog((request) => this._showShellDialog(request));
      shell.onDialogCancel((id) => {
        // A request withdrawn by the other side is closed without an answer. The id is compared so
        // that a late withdrawal does not close a newer dialog.
        if (id === this._shellDialogId) this._closeShellDialog();
      });
    }
    // Started before the requests, so its delay counts from the opening of the page and not from
    // the last answer.
    this._scheduleTour();
    // The request starts now but is awaited further down, so it runs alongside the settings. The
    // result is applied as soon as it is there. On failure the platform stays empty and the
    // Windows entries remain hidden.
    const platformAnswer = k.platform().then(
      (p) => {
        this.platform = typeof p === "string" ? p : "";
        this._applyPlatform();
      },
      () => {
      }
    );
    try {
      // Both are taken together: if either request fails, neither result is stored, and the page
      // continues with null settings and no links.
      const [settings, links] = await Promise.all([k.settings.get(), k.links()]);
      if (isRecord(settings)) this.settingsData = settings;
      if (isRecord(links)) this.links = links;
    } catch {
    }
    await platformAnswer;
    const s = this.settingsData;
    // Applied before the first dialogs open, so they appear in the right language from the start.
    if (s && typeof s.uiLang === "string") this.applyLanguage(s.uiLang);
    // Needed again because the Direct3D 11 entry depends on the client type, which was unknown
    // when the platform answer was applied.
    this._applyPlatform();
    // With the settings already loaded this call opens the dialog before it first waits, so the
    // dialog is on screen by the next line. The launcher notice then finds it open and waits for
    // it to close.
    if (s && !s.installConfirmed && !s.classicInstalled) void this.openInstallDialog();
    this.launcherNoticesReady = true;
    this.evaluateLauncherNotice(false);
    if (this._engine) {
      // The title lies outside the body, which is the only part being watched, so it has to be
      // translated by hand.
      this._doc.title = this._o.i18n.tr("Kavex Zelt \u2014 \u043D\u043E\u0432\u044B\u0439 \u043A\u043B\u0438\u0435\u043D\u0442");
      this._el("banner-eyebrow").textContent = "KAVEX \xB7 \u041D\u041E\u0412\u042B\u0419 \u041A\u041B\u0418\u0415\u041D\u0422";
      this._el("launch-default-graphics").hidden = true;
    }
    try {
      // Game and launcher states have separate try blocks, so a failure of the first does not keep
      // the second from loading.
      const state = await k.game.getState();
      if (isRecord(state)) this.renderGame(state);
    } catch {
    }
    try {
      const launcher = await k.launcher.getState();
      if (isRecord(launcher)) {
        this.launcher = launcher;
        this.evaluateLauncherNotice(false);
        this.renderGame(this.game);
      }
      this.authState = await k.auth.getState();
    } catch {
    }
  }
  /** Shows the page in `code` (the interface language the main process reports). */
  applyLanguage(code) {
    // The page translator swaps the words, but numbers depend on the locale as well. A new
    // rendering is needed for "1,5" to become "1.5", and it is skipped when the language did not
    // change.
    if (this._o.i18n.setLang(code)) this.renderGame(this.game);
  }
  _applyPlatform() {
    // "win32" is the name Node gives to every Windows platform, including 64-bit ones. The
    // platform stays an empty string until it is known, so Windows entries are hidden by default.
    const windows = this.platform === "win32";
    for (const el of this._doc.querySelectorAll(".windows-only")) el.hidden = !windows;
    // This entry needs both conditions: Windows and the new client.
    this._el("launch-d3d11").hidden = !(windows && this._engine);
  }
  async loadSettings() {
    // Reads the settings again and returns the newest ones known. If the request fails, the former
    // data is kept and returned, so the result can be null only when the settings were never
    // loaded.
    if (!this._k) return null;
    try {
      const s = await this._k.settings.get();
      if (isRecord(s)) this.settingsData = s;
    } catch {
    }
    return this.settingsData;
  }
  // ------------------------------------------------------------------ rendering
  _setStatus(status) {
    // Progress pushes come often with the same status. Skipping equal ones avoids replacing the
    // text node, which would trigger another translation and could make a screen reader repeat the
    // line.
    if (status === this._lastStatus) return;
    this._lastStatus = status;
    this._el("game-status").textContent = status;
  }
  renderGame(state) {
    // Draws the whole game panel from one state. It sets every element on each call and does not
    // build on the previous drawing, so it can be called at any time with this.game. Texts are
    // written in Russian and translated by the observer.
    this.game = state;
    const phase = state.phase ?? "idle";
    // The current time decides whether the server-busy message still applies, and the locale sets
    // the decimal mark of sizes and speeds.
    const v = panelView(state, this.launcher, { now: Date.now(), locale: this._o.i18n.locale() });
    this._view = v;
    const doc = this._doc;
    doc.body.dataset.phase = phase;
    const panel = this._el("game-panel");
    panel.classList.toggle("state-error", v.footer === "error");
    panel.classList.toggle("state-ready", v.footer === "ready");
    this._el("game-error").textContent = v.errorLine;
    const version = state.installedVersion ?? "\u2014";
    this._el("banner-version").textContent = version;
    this._el("client-version").textContent = this._engine ? `\u041D\u041E\u0412\u042B\u0419 \u041A\u041B\u0418\u0415\u041D\u0422 \xB7 ${version}` : `\u041A\u041B\u0418\u0415\u041D\u0422 ${version}`;
    this._el("fine-print").textContent = state.targetVersion ? `KAVEX ZELT \xB7 ${state.targetVersion}` : "KAVEX ZELT";
    this._setStatus(v.status);
    const detail = this._el("game-detail");
    // The Russian source is kept in a data attribute because the visible text may be a
    // translation. Comparing with the visible text would find a difference each time and rewrite
    // the line on every push. The play button uses its label attribute in the same way.
    if (detail.dataset.source !== v.detail) {
      detail.dataset.source = v.detail;
      detail.textContent = v.detail;
    }
    const chip = this._el("ready-chip");
    chip.hidden = !v.chip.shown;
    // When an optional update is offered, its button takes the place of this text inside the same
    // chip.
    this._el("ready-chip-text").hidden = v.chip.optional;
    this._el("ready-chip-text").textContent = v.chip.text;
    const optional = this._el("optional-btn");
    optional.hidden = !v.chip.optional;
    this._el("progress-area").hidden = v.progressHidden;
    const play = this._el("play-btn");
    if (play.dataset.label !== v.playLabel) {
      play.dataset.label = v.playLabel;
      play.textContent = v.playLabel;
    }
    // Two reasons can disable the button: the phase does not allow an action, or a start request
    // is still waiting for its answer.
    play.disabled = !v.playEnabled || this._launchBusy;
    play.classList.toggle("retry", v.playRetry);
    play.classList.toggle("small", v.playSmall);
    const pause = this._el("pause-btn");
    pause.hidden = v.pause === null;
    pause.classList.toggle("resume", v.pause === "resume");
    // The label for screen readers follows the function of the button, which switches between
    // pausing and resuming while the element stays the same.
    pause.setAttribute("aria-label", v.pause === "resume" ? "\u0412\u043E\u0437\u043E\u0431\u043D\u043E\u0432\u0438\u0442\u044C \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0443" : "\u041F\u0440\u0438\u043E\u0441\u0442\u0430\u043D\u043E\u0432\u0438\u0442\u044C \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0443");
    pause.title = v.pause === "resume" ? "\u0412\u043E\u0437\u043E\u0431\u043D\u043E\u0432\u0438\u0442\u044C" : "\u041F\u0430\u0443\u0437\u0430";
    const bar = this._el("game-bar");
    const fill = this._el("game-bar-fill");
    if (v.bar.kind === "indeterminate") {
      bar.classList.add("indeterminate");
      // A progress bar without aria-valuenow is announced as indeterminate, which matches the
      // moving bar on screen.
      bar.removeAttribute("aria-valuenow");
    } else {
      bar.classList.remove("indeterminate");
      // The width keeps one decimal place for smooth movement: 0.4567 gives 456.7, rounded to 457
      // and shown as 45.7%. The accessible value is rounded down to 45, the same way fmtPercent
      // rounds the visible number.
      const percent = Math.round(v.bar.value * 1e3) / 10;
      fill.style.width = `${percent}%`;
      bar.setAttribute("aria-valuenow", String(Math.floor(v.bar.value * 100)));
    }
    this._el("downloads-dot").hidden = !v.busyDot;
    // The first installation has to be confirmed by the player, so the dialog opens by itself as
    // soon as a state calls for it. The dismissed flag and the open test stop this from repeating
    // with every push.
    if (this._installNeeded() && !this.installDismissed && !this._dialog("install-dialog").open) {
      void this.openInstallDialog();
    }
  }
  _installNeeded() {
    // True when a game is offered, none is installed and the settings show no confirmed folder and
    // no Classic installation. As long as the settings are unknown the answer is false.
    const s = this.settingsData;
    return this.game.phase === "update-available" && !this.game.installedVersion && s !== null && s.installConfirmed !== true && s.classicInstalled !== true;
  }
  // ------------------------------------------------------------------ game actions
  async play() {
    // The action of the main button. The phase selects the branch, and in the ready phase the last
    // view decides as well, since the launcher may block the start. Errors from the bridge become
    // a toast, so callers need not handle a rejection.
    const k = this._k;
    if (!k) return;
    const phase = this.game.phase ?? "idle";
    const view = this._view;
    try {
      if (phase === "ready") {
        if (view?.playAction === "launcher-notice") {
          // The true forces the notice even if the player closed it earlier for this state,
          // because this time it was asked for.
          this.evaluateLauncherNotice(true);
          return;
        }
        if (view && view.playAction === "launcher-check") {
          // Forgets the earlier dismissal, so the outcome of this check is shown even if it equals
          // the state whose notice was closed before.
          this.launcherDismissedKey = null;
          await k.launcher.check();
          return;
        }
        // Any other gate action, such as "none" while the launcher is being checked, must not
        // start the game.
        if (view && view.playAction !== "launch") return;
        await this._launch({});
      } else if (phase === "update-available") {
        // A first installation goes through the dialog for folder and disk space. Only then does
        // the download start, and from the dialog rather than from here.
        if (this._installNeeded()) await this.openInstallDialog();
        else await k.game.update();
      } else if (phase === "paused") {
        await k.game.resume();
      } else {
        // Serves idle, error and all remaining phases. The argument is false here and true in
        // verifyFiles, where the player asks for a check of all files.
        await k.game.check(false);
      }
    } catch (err) {
      this.toast(errorText(err));
    }
  }
  /**
   * Shared by the normal start with an empty options object and the special starts with one option
   * set. It expects an answer with ok, and otherwise shows why the start did not happen.
   */
  async _launch(options) {
    const k = this._k;
    if (!k) return;
    // Set before the request and cleared in the finally block. The button is disabled directly as
    // well, because no rendering happens at this point; the one at the end works out its proper
    // state again.
    this._launchBusy = true;
    this._el("play-btn").disabled = true;
    try {
      const result = await k.game.launch(options);
      if (!isRecord(result) || result.ok !== true) {
        const err = isRecord(result) ? text(result.error) : void 0;
        // A start that was cancelled without an error message stays silent, since the player knows
        // about it. {ok: false, cancelled: true} shows nothing, {ok: false} shows the general
        // text, and an answer with its own error shows that one, cancelled or not.
        if (!(isRecord(result) && result.cancelled === true) || err) this.toast(err ?? "\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u0437\u0430\u043F\u0443\u0441\u0442\u0438\u0442\u044C \u0438\u0433\u0440\u0443");
      }
    } catch (err) {
      this.toast(errorText(err));
    } finally {
      this._launchBusy = false;
      this.renderGame(this.game);
    }
  }
  async pauseButton() {
    // Works from the stored phase and not from the look of the button, so a click that comes after
    // the phase has moved on does nothing.
    const phase = this.game.phase;
    if (phase === "downloading") await this._k?.game.pause();
    else if (phase === "paused") await this._k?.game.resume();
  }
  async optionalUpdate() {
    const button = this._el("optional-btn");
    // Refuses when the button or one of the areas around it is hidden or a request is already
    // running. The offer is then no longer valid, even if the method is called from elsewhere.
    if (!this._k || button.disabled || button.hidden || this._el("ready-chip").hidden || this._el("game-panel").hidden) return;
    button.disabled = true;
    const failed = "\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043D\u0430\u0447\u0430\u0442\u044C \u0443\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0443 FPS-\u0445\u043E\u0442\u0444\u0438\u043A\u0441\u0430";
    try {
      const answer = await this._k.game.applyOptional();
      // False, null and an object with ok set to false count as refusals. Any other answer,
      // including undefined, is taken as a successful start and shows no message.
      if (answer === false || answer === null || isRecord(answer) && answer.ok === false) {
        this.toast(isRecord(answer) && text(answer.error) || failed);
      }
    } catch (err) {
      this.toast(errorText(err) || failed);
    } finally {
      button.disabled = false;
    }
  }
  /**
   * Starts the game with one special option. The conditions are tested in an order that gives the
   * most helpful message: a launcher that must be updated, then a game already running, then any
   * other phase that is not ready. The main button conveys the same rules by being disabled, but
   * menu entries can be clicked at any time.
   */
  async specialLaunch(mode) {
    if (this.game.phase === "ready" && this.launcher.launchAllowed === false) {
      this.toast(this.launcher.launchBlockReason ?? "\u0422\u0440\u0435\u0431\u0443\u0435\u0442\u0441\u044F \u0430\u043A\u0442\u0443\u0430\u043B\u044C\u043D\u0430\u044F \u0432\u0435\u0440\u0441\u0438\u044F \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430");
      return;
    }
    if (this.game.phase === "running") {
      this.toast("\u0418\u0433\u0440\u0430 \u0443\u0436\u0435 \u0437\u0430\u043F\u0443\u0449\u0435\u043D\u0430");
      return;
    }
    if (this.game.phase !== "ready") {
      this.toast("\u0418\u0433\u0440\u0430 \u0435\u0449\u0451 \u043D\u0435 \u0433\u043E\u0442\u043E\u0432\u0430 \u043A \u0437\u0430\u043F\u0443\u0441\u043A\u0443");
      return;
    }
    const toasts = {
      direct3d11: "\u0417\u0430\u043F\u0443\u0441\u043A \u0447\u0435\u0440\u0435\u0437 Direct3D 11\u2026",
      defaultGraphics: "\u0417\u0430\u043F\u0443\u0441\u043A \u0441 \u043D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0430\u043C\u0438 \u043F\u043E \u0443\u043C\u043E\u043B\u0447\u0430\u043D\u0438\u044E\u2026",
      noMods: "\u0417\u0430\u043F\u0443\u0441\u043A \u0431\u0435\u0437 \u043C\u043E\u0434\u0438\u0444\u0438\u043A\u0430\u0446\u0438\u0439\u2026"
    };
    this.toast(toasts[mode]);
    // The mode becomes the name of the option, so "noMods" sends {noMods: true}. The message is
    // shown before the request because the answer may take a while.
    await this._launch({ [mode]: true });
  }
  async verifyFiles() {
    // Asks for a check of all files. It is refused while files are being worked on or the game is
    // running; paused, ready and failed states are allowed.
    const phase = this.game.phase ?? "idle";
    if (phase === "downloading" || phase === "checking" || phase === "verifying" || phase === "finalizing") {
      this.toast("\u0414\u043E\u0436\u0434\u0438\u0442\u0435\u0441\u044C \u043E\u043A\u043E\u043D\u0447\u0430\u043D\u0438\u044F \u0442\u0435\u043A\u0443\u0449\u0435\u0439 \u043E\u043F\u0435\u0440\u0430\u0446\u0438\u0438 \u0438\u043B\u0438 \u043F\u043E\u0441\u0442\u0430\u0432\u044C\u0442\u0435 \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0443 \u043D\u0430 \u043F\u0430\u0443\u0437\u0443");
      return;
    }
    if (phase === "running") {
      this.toast("\u0417\u0430\u043A\u0440\u043E\u0439\u0442\u0435 \u0438\u0433\u0440\u0443 \u043F\u0435\u0440\u0435\u0434 \u043F\u0440\u043E\u0432\u0435\u0440\u043A\u043E\u0439 \u0444\u0430\u0439\u043B\u043E\u0432");
      return;
    }
    // Without a confirmed folder there is nothing to check yet, so the player is led to the
    // installation first.
    if (this._installNeeded()) {
      await this.openInstallDialog();
      return;
    }
    await this._k?.game.check(true);
    this.toast("\u041F\u0440\u043E\u0432\u0435\u0440\u043A\u0430 \u0432\u0441\u0435\u0445 \u0444\u0430\u0439\u043B\u043E\u0432 \u0438\u0433\u0440\u044B \u0437\u0430\u043F\u0443\u0449\u0435\u043D\u0430");
  }
  /**
   * Runs the command named by a menu entry. Unknown names do nothing. The common catch turns any
   * failure of these commands into a toast.
   */
  async _menuAction(action) {
    const k = this._k;
    try {
      switch (action) {
        case "verify":
          await this.verifyFiles();
          return;
        case "open-folder":
          await k?.game.openFolder();
          return;
        case "check-updates":
          await k?.game.check(false);
          this.toast("\u041F\u0440\u043E\u0432\u0435\u0440\u044F\u0435\u043C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F\u2026");
          return;
        case "change-folder":
          await this._changeFolder();
          return;
        case "firewall":
          await this._firewall();
          return;
        case "uninstall":
          await this._uninstall();
          return;
        case "tour":
          this.startTour();
          return;
      }
    } catch (err) {
      this.toast(errorText(err));
    }
  }
  _fillGameMenu() {
    // Automatic updating counts as on unless the settings say false, so it also shows as on before
    // the settings are loaded. The box is set at each opening of the menu, which undoes a tick
    // whose saving failed.
    this._el("auto-update").checked = this.settingsData?.autoUpdate !== false;
  }
  async _saveAutoUpdate(on) {
    if (!this._k) return;
    const answer = await this._k.settings.save({ autoUpdate: on });
    // The answer is the settings as they now stand and replaces the stored ones even if it also
    // reports an error. In that case the error is shown instead of the confirmation.
    if (isRecord(answer)) {
      this.settingsData = answer;
      if (text(answer.error)) {
        this.toast(answer.error);
        return;
      }
    }
    this.toast(on ? "\u0410\u0432\u0442\u043E\u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435 \u0438\u0433\u0440\u044B \u0432\u043A\u043B\u044E\u0447\u0435\u043D\u043E" : "\u0410\u0432\u0442\u043E\u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435 \u0438\u0433\u0440\u044B \u0432\u044B\u043A\u043B\u044E\u0447\u0435\u043D\u043E");
  }
  async _changeFolder() {
    if (!this._k) return;
    // Remembered for comparison: if the player cancels the folder choice, the same folder comes
    // back and no message about a change appears.
    const before = this.settingsData?.installDir;
    const answer = await this._k.settings.chooseInstallDir();
    if (!isRecord(answer)) return;
    // With an error the stored settings are not replaced, so the page keeps the folder that was
    // valid before.
    if (text(answer.error)) {
      this.toast(answer.error);
      return;
    }
    if (answer.installDir !== before) {
      this.settingsData = answer;
      this.toast("\u041F\u0430\u043F\u043A\u0430 \u0438\u0433\u0440\u044B \u0438\u0437\u043C\u0435\u043D\u0435\u043D\u0430, \u043F\u0440\u043E\u0432\u0435\u0440\u044F\u0435\u043C \u0444\u0430\u0439\u043B\u044B\u2026");
    }
  }
  async _firewall() {
    if (!this._k) return;
    // Shown before the request because Windows asks for administrator rights while it runs, and
    // the player should expect that question.
    this.toast("\u041F\u043E\u0434\u0442\u0432\u0435\u0440\u0434\u0438\u0442\u0435 \u0437\u0430\u043F\u0440\u043E\u0441 \u0430\u0434\u043C\u0438\u043D\u0438\u0441\u0442\u0440\u0430\u0442\u043E\u0440\u0430 Windows\u2026");
    const result = await this._k.game.firewall();
    // Success needs an explicit ok. Otherwise the error from the answer is shown, or a general
    // refusal if there is none.
    if (isRecord(result) && result.ok === true) this.toast("\u0418\u0433\u0440\u0430 \u0438 \u043B\u0430\u0443\u043D\u0447\u0435\u0440 \u0434\u043E\u0431\u0430\u0432\u043B\u0435\u043D\u044B \u0432 \u0438\u0441\u043A\u043B\u044E\u0447\u0435\u043D\u0438\u044F \u0431\u0440\u0430\u043D\u0434\u043C\u0430\u0443\u044D\u0440\u0430");
    else this.toast(isRecord(result) && text(result.error) || "\u041E\u043F\u0435\u0440\u0430\u0446\u0438\u044F \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0430");
  }
  async _uninstall() {
    if (!this._k) return;
    const result = await this._k.game.uninstall();
    if (!isRecord(result)) return;
    if (result.ok === true) {
      // Read again because the removal can change the install flags, which decide whether the
      // install dialog is offered next.
      await this.loadSettings();
      this.toast("\u0418\u0433\u0440\u0430 \u0443\u0434\u0430\u043B\u0435\u043D\u0430");
    } else if (text(result.error)) {
      this.toast(result.error);
    }
  }
  async openLink(key, missing) {
    // The value must be exactly true. For a key that is unknown or not configured, the given
    // message appears in place of a dead click.
    if (this._k && this.links[key] === true) {
      await this._k.openLink(key);
      return;
    }
    this.toast(missing);
  }
  // ------------------------------------------------------------------ drawers
  toggleDrawer(panel, opener) {
    // A second click on the same rail button closes the drawer. A click on another one switches
    // the panel in place, without closing in between, so the drawer does not flicker and the focus
    // does not return to the old button.
    if (this._drawerPanel === panel) {
      this.closeDrawer();
      return;
    }
    const titles = {
      account: "\u0410\u043A\u043A\u0430\u0443\u043D\u0442",
      notify: "\u0423\u0432\u0435\u0434\u043E\u043C\u043B\u0435\u043D\u0438\u044F",
      downloads: "\u0417\u0430\u0433\u0440\u0443\u0437\u043A\u0438",
      settings: "\u041D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0438",
      help: "\u041F\u043E\u043C\u043E\u0449\u044C"
    };
    // All buttons are reset first, because the drawer may be switching from another panel whose
    // button is still marked as expanded.
    for (const b of this._doc.querySelectorAll(".rail-btn")) b.setAttribute("aria-expanded", "false");
    opener.setAttribute("aria-expanded", "true");
    this._drawerPanel = panel;
    this._drawerOpener = opener;
    this._el("drawer-title").textContent = titles[panel] ?? "";
    this._el("drawer-body").dataset.panel = panel;
    this._el("drawer").hidden = false;
    this._el("drawer-scrim").hidden = false;
    this._el("drawer-close").focus();
  }
  closeDrawer() {
    // Harmless when nothing is open, which startTour makes use of.
    if (!this._drawerPanel) return;
    this._drawerPanel = null;
    this._el("drawer").hidden = true;
    this._el("drawer-scrim").hidden = true;
    // The opener is taken out of the field before it is focused, so the state is already clean if
    // the focus change causes further calls.
    const opener = this._drawerOpener;
    this._drawerOpener = null;
    opener?.setAttribute("aria-expanded", "false");
    opener?.focus();
  }
  // ------------------------------------------------------------------ install dialog
  async openInstallDialog() {
    // Opens the install dialog or notes that it is wanted. It returns early without a bridge or
    // when the dialog is already open. The content starts with placeholders and a disabled start
    // button, and _installRefresh fills in the real values.
    const dialog = this._dialog("install-dialog");
    if (!this._k || dialog.open) return;
    this.installDismissed = false;
    // Modal dialogs are not stacked. The wish is remembered, and _dialogClosed calls this method
    // again when the other dialog has gone.
    if (this._openDialogs(dialog).length) {
      this.installPromptPending = true;
      return;
    }
    if (!this.settingsData) {
      await this.loadSettings();
      // Loading the settings gives other code time to run, so both conditions are tested again:
      // showModal must not be called for a dialog opened meanwhile.
      if (dialog.open) return;
      if (this._openDialogs(dialog).length) {
        this.installPromptPending = true;
        return;
      }
    }
    this.installPromptPending = false;
    const s = this.settingsData ?? {};
    this._el("install-dir").textContent = s.installDir ?? "";
    this._el("install-size").textContent = "\u043F\u043E\u0441\u043B\u0435 \u043F\u0440\u043E\u0432\u0435\u0440\u043A\u0438 \u043F\u0430\u043F\u043A\u0438";
    const free = this._el("install-free");
    free.textContent = "\u043F\u0440\u043E\u0432\u0435\u0440\u044F\u0435\u043C\u2026";
    free.classList.remove("bad");
    this._el("install-error").textContent = "";
    this._el("install-migration").hidden = s.engineMigration !== true;
    // The start stays blocked until the folder inquiry has confirmed enough space.
    this._el("install-start").disabled = true;
    // Starting the game after the installation is preselected unless the settings say false; in a
    // design preview it is never preselected.
    this._el("install-launch").checked = s.designPreview === true ? false : s.launchAfterInstall !== false;
    // Has to come before the inquiry, because _installRefresh drops any answer that arrives while
    // the dialog is not open.
    dialog.showModal();
    this._el("install-browse").focus();
    try {
      await this._installRefresh(void 0);
    } catch (err) {
      this._el("install-error").textContent = errorText(err) || "\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u0440\u043E\u0432\u0435\u0440\u0438\u0442\u044C \u043F\u0430\u043F\u043A\u0443. \u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0434\u0440\u0443\u0433\u0443\u044E \u043F\u0430\u043F\u043A\u0443.";
    }
  }
  /** Asks for the install information; only the latest answer counts, and only while the dialog is open. */
  async _installRefresh(dir) {
    const dialog = this._dialog("install-dialog");
    // Each inquiry takes a new number. If folder A is asked as number 1 and folder B as number 2,
    // a late answer for A finds 2 as the latest number and is ignored, so B's values are not
    // overwritten.
    const seq = ++this._installSeq;
    const info = await this._k.install.info(dir);
    if (seq !== this._installSeq || !dialog.open) return;
    const record = isRecord(info) ? info : {};
    const settingsDir = this.settingsData?.installDir;
    // Accepts several field names for the folder and takes the first non-empty one. If the answer
    // has none, the requested folder is shown, then the one from the settings.
    const shown = text(record.dir) ?? text(record.folder) ?? text(record.installDir) ?? dir ?? settingsDir ?? "";
    this._el("install-dir").textContent = shown;
    const need = bytes(record.need);
    // The download size can come under several names. If none is present, the space needed serves
    // as the figure, and if that is missing too, fmtBytes shows a dash.
    const toDownload = bytes(record.download) ?? bytes(record.toDownload) ?? bytes(record.remaining) ?? need;
    const free = bytes(record.free) ?? bytes(record.freeSpace) ?? bytes(record.freeBytes);
    const locale2 = this._o.i18n.locale();
    // The number is shown for the default or configured folder only. For any other folder the text
    // says that the size follows after the check.
    this._el("install-size").textContent = dir === void 0 || dir === settingsDir ? fmtBytes(toDownload, locale2) : "\u043F\u043E\u0441\u043B\u0435 \u043F\u0440\u043E\u0432\u0435\u0440\u043A\u0438 \u043F\u0430\u043F\u043A\u0438";
    const freeEl = this._el("install-free");
    freeEl.textContent = free === void 0 ? "\u043D\u0435\u0438\u0437\u0432\u0435\u0441\u0442\u043D\u043E" : fmtBytes(free, locale2);
    const start = this._el("install-start");
    // Blocks the start only when both numbers are known and the space is too small: 40 ГБ free for
    // 60 ГБ needed is refused, equal amounts pass. If either number is missing, the start is
    // allowed. The other branch also clears a warning left from an earlier folder.
    if (need !== void 0 && free !== void 0 && free < need) {
      freeEl.classList.add("bad");
      this._el("install-error").textContent = `\u041D\u0435\u0434\u043E\u0441\u0442\u0430\u0442\u043E\u0447\u043D\u043E \u043C\u0435\u0441\u0442\u0430 \u043D\u0430 \u0434\u0438\u0441\u043A\u0435. \u0414\u043B\u044F \u0443\u0441\u0442\u0430\u043D\u043E\u0432\u043A\u0438 \u0438 \u0432\u0440\u0435\u043C\u0435\u043D\u043D\u044B\u0445 \u043F\u0430\u043A\u0435\u0442\u043E\u0432 \u043D\u0443\u0436\u043D\u043E ${fmtBytes(need, locale2)}. \u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0434\u0440\u0443\u0433\u0443\u044E \u043F\u0430\u043F\u043A\u0443 \u0438\u043B\u0438 \u043E\u0441\u0432\u043E\u0431\u043E\u0434\u0438\u0442\u0435 \u043C\u0435\u0441\u0442\u043E.`;
      start.disabled = true;
    } else {
      freeEl.classList.remove("bad");
      this._el("install-error").textContent = "";
      start.disabled = false;
    }
  }
  _shownInstallDir() {
    // The folder shown in the dialog is the one that gets installed to. Browsing and starting both
    // read it from here, so what the player sees is what is sent.
    return this._el("install-dir").textContent ?? "";
  }
  async _installBrowse() {
    const k = this._k;
    if (!k) return;
    // Blocked while a folder is being chosen, so the installation cannot start with the old
    // folder. A successful refresh enables the button again if there is enough space.
    this._el("install-start").disabled = true;
    const shown = this._shownInstallDir();
    let chosen;
    try {
      const answer = await k.install.chooseDir(shown);
      if (isRecord(answer)) chosen = text(answer.dir) ?? text(answer.folder) ?? text(answer.path);
    } catch (err) {
      this._el("install-error").textContent = errorText(err) || "\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u0440\u043E\u0432\u0435\u0440\u0438\u0442\u044C \u043F\u0430\u043F\u043A\u0443. \u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0434\u0440\u0443\u0433\u0443\u044E \u043F\u0430\u043F\u043A\u0443.";
      return;
    }
    try {
      // A cancelled choice brings no folder, so the one on display is checked once more. That
      // inquiry also enables the start button again.
      await this._installRefresh(chosen ?? shown);
    } catch (err) {
      this._el("install-error").textContent = errorText(err) || "\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u0440\u043E\u0432\u0435\u0440\u0438\u0442\u044C \u043F\u0430\u043F\u043A\u0443.";
    }
  }
  async _installStart() {
    const k = this._k;
    if (!k) return;
    const start = this._el("install-start");
    start.disabled = true;
    try {
      // Sends the displayed folder and the check box. The button was disabled just before, which
      // prevents a second start by a double click.
      const result = await k.install.start(this._shownInstallDir(), this._el("install-launch").checked);
      if (!isRecord(result) || result.ok !== true) {
        // A refusal stays in the dialog and not in a toast, and the button is enabled again, so
        // the player can choose another folder or retry.
        this._el("install-error").textContent = isRecord(result) && text(result.error) || "\u041E\u043F\u0435\u0440\u0430\u0446\u0438\u044F \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0430";
        start.disabled = false;
        return;
      }
    } catch (err) {
      this._el("install-error").textContent = errorText(err);
      start.disabled = false;
      return;
    }
    // The settings are refreshed before the dialog closes. With the confirmation in them,
    // _installNeeded turns false; with stale settings the next rendering could open the dialog
    // again.
    await this.loadSettings();
    this._dialog("install-dialog").close();
  }
  _installLater() {
    // Marked as dismissed before closing, so a state that arrives afterwards does not bring the
    // dialog back.
    this.installDismissed = true;
    this._dialog("install-dialog").close();
  }
  /** Whenever a dialog closes: a waiting install dialog first, else the launcher notice. */
  _dialogClosed() {
    // The waiting install dialog goes first, but only if no other dialog is still open. Its flag
    // is cleared before the call because openInstallDialog may set it again.
    if (this.installPromptPending && !this._openDialogs().length) {
      this.installPromptPending = false;
      void this.openInstallDialog();
      return;
    }
    this.evaluateLauncherNotice(false);
  }
  // ------------------------------------------------------------------ launcher notice
  _launcherKey() {
    const l = this.launcher;
    // Made of the parts that change the meaning of the notice. The download percentage is left
    // out, so progress alone does not make a dismissed notice reappear.
    return JSON.stringify([l.status ?? null, l.newVersion ?? null, l.launchBlockReason ?? null]);
  }
  /**
   * Opens, updates or closes the launcher notice to match the current state, so it can be called
   * after any change. A notice is due when an update is ready to install or the launcher forbids
   * the start. With force it is shown even if this state was dismissed before.
   */
  evaluateLauncherNotice(force) {
    if (!this.launcherNoticesReady || this.installPromptPending) return;
    const dialog = this._dialog("launcher-dialog");
    const l = this.launcher;
    const downloaded = l.status === "downloaded";
    // A launcher that forbids the start while its check is open or running does not count yet,
    // because the result may allow it a moment later.
    const blocked = l.launchAllowed === false && l.launchCheck !== "unknown" && l.launchCheck !== "checking" && l.status !== "checking";
    if (!downloaded && !blocked) {
      // The reason has gone, for example after a successful check, so a notice that is still open
      // closes by itself.
      if (dialog.open) dialog.close();
      return;
    }
    // A dismissed state stays quiet. If the dialog is open it passes this test, so its text keeps
    // up with new states.
    if (!force && this.launcherDismissedKey === this._launcherKey() && !dialog.open) return;
    // Waits behind any other open dialog. Nothing is recorded here, because the close event of
    // that dialog runs this method again.
    if (!dialog.open && this._openDialogs(dialog).length) return;
    this._el("launcher-title").textContent = l.status === "error" && !l.newVersion ? "\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u0440\u043E\u0432\u0435\u0440\u0438\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u044F" : "\u041E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435 \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430";
    // A finished update names its version, a running one adds the rounded percentage, and in all
    // other cases the reason for the block is shown.
    this._el("launcher-text").textContent = downloaded ? `\u0414\u043E\u0441\u0442\u0443\u043F\u043D\u0430 \u043D\u043E\u0432\u0430\u044F \u0432\u0435\u0440\u0441\u0438\u044F \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430 ${l.newVersion ?? ""}`.trim() : l.status === "downloading" ? `\u0417\u0430\u0433\u0440\u0443\u0436\u0430\u0435\u0442\u0441\u044F \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435 \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430 ${l.newVersion ?? ""}: ${Math.round(l.percent ?? 0)}%` : l.launchBlockReason ?? "";
    const main = this._el("launcher-main");
    main.textContent = downloaded ? "\u041F\u0435\u0440\u0435\u0437\u0430\u043F\u0443\u0441\u0442\u0438\u0442\u044C \u0438 \u043E\u0431\u043D\u043E\u0432\u0438\u0442\u044C" : "\u041F\u0440\u043E\u0432\u0435\u0440\u0438\u0442\u044C \u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435";
    // Nothing can be started while a check or a download is under way, so the button waits for the
    // next state.
    main.disabled = l.launchCheck === "checking" || l.status === "downloading";
    if (!dialog.open) dialog.showModal();
  }
  _dismissLauncherNotice() {
    // The close event runs evaluateLauncherNotice without force. The stored key is what keeps it
    // from opening the same notice again at once.
    this.launcherDismissedKey = this._launcherKey();
    this._dialog("launcher-dialog").close();
  }
  async _launcherMain() {
    const k = this._k;
    if (!k) return;
    try {
      // Tests the same status as the label of the button, so a click does what the button says:
      // install a finished update, otherwise check.
      if (this.launcher.status === "downloaded") await k.launcher.install();
      else await k.launcher.check();
    } catch (err) {
      this.toast(errorText(err));
    }
  }
  // ------------------------------------------------------------------ shell dialogs
  _showShellDialog(request) {
    // Shows a question from the shell inside the page. A message request offers its own buttons
    // and is answered with the index of one; folder and file requests offer a path field and are
    // answered with a path.
    const dialog = this._dialog("shell-dialog");
    // A newer request replaces an open one. The old one is answered as cancelled first, so its
    // sender is not left waiting.
    if (this._shellDialogId) this._answerShellDialog({ canceled: true });
    this._shellDialogId = request.requestId;
    const path = this._el("shell-path");
    const buttons = this._el("shell-buttons");
    // The buttons differ from request to request, so those of the previous one are removed
    // together with their handlers.
    buttons.replaceChildren();
    const add = (label, primary, onClick) => {
      const b = this._doc.createElement("button");
      b.type = "button";
      b.className = primary ? "btn primary" : "btn ghost";
      b.textContent = label;
      b.addEventListener("click", onClick);
      buttons.append(b);
      return b;
    };
    if (request.kind === "message") {
      this._el("shell-title").textContent = request.title ?? "Kavex Zelt";
      this._el("shell-message").textContent = request.message;
      this._el("shell-detail").textContent = request.detail ?? "";
      path.hidden = true;
      request.buttons.forEach((label, index) => {
        // The answer is the position in the list of labels. The default button, the first one if
        // none is named, gets the emphasized style.
        add(label, index === (request.defaultId ?? 0), () => this._answerShellDialog({ canceled: false, response: index }));
      });
      // A message has no cancelled result, just button numbers. Escape is therefore turned into
      // this number, 0 if the request names none.
      this._cancelResponse = request.cancelId ?? 0;
    } else {
      this._el("shell-title").textContent = request.title ?? (request.kind === "folder" ? "\u0412\u044B\u0431\u043E\u0440 \u043F\u0430\u043F\u043A\u0438" : "\u0421\u043E\u0445\u0440\u0430\u043D\u0435\u043D\u0438\u0435 \u0444\u0430\u0439\u043B\u0430");
      this._el("shell-message").textContent = request.kind === "folder" ? "\u0423\u043A\u0430\u0436\u0438\u0442\u0435 \u043F\u0443\u0442\u044C \u043A \u043F\u0430\u043F\u043A\u0435" : "\u0423\u043A\u0430\u0436\u0438\u0442\u0435 \u043F\u0443\u0442\u044C \u043A \u0444\u0430\u0439\u043B\u0443";
      this._el("shell-detail").textContent = "";
      path.hidden = false;
      path.value = request.defaultPath ?? "";
      add("\u041E\u0442\u043C\u0435\u043D\u0430", false, () => this._answerShellDialog({ canceled: true }));
      add("\u0412\u044B\u0431\u0440\u0430\u0442\u044C", true, () => {
        // An empty path is no usable choice and is reported as cancelled.
        const value2 = path.value.trim();
        this._answerShellDialog(value2 ? { canceled: false, path: value2 } : { canceled: true });
      });
      // Reset for path requests, which can be cancelled as such. A number left from an earlier
      // message would otherwise turn the cancellation into a button press.
      this._cancelResponse = null;
    }
    if (!dialog.open) dialog.showModal();
    if (!path.hidden) path.focus();
  }
  /**
   * The button number that stands for cancelling in the current message, or null when a
   * cancellation is sent as it is.
   */
  _cancelResponse = null;
  _answerShellDialog(answer) {
    // Sends one answer for the current request and closes the dialog. Without a current request it
    // does nothing, so a second click or Escape after a button has no effect.
    const id = this._shellDialogId;
    if (!id) return;
    // With a cancel number of 1, Escape sends {canceled: false, response: 1}. For path requests
    // the number is null and {canceled: true} goes out unchanged.
    const final = answer.canceled && this._cancelResponse !== null ? { canceled: false, response: this._cancelResponse } : answer;
    this._shellDialogId = null;
    // A failed delivery is ignored on purpose, because the dialog closes either way and there is
    // nothing the player could do about it.
    void this._o.shell?.answerDialog(id, final).catch(() => {
    });
    this._closeShellDialog();
  }
  _closeShellDialog() {
    // Cleared here as well because a withdrawal by the shell comes straight to this method,
    // without an answer.
    this._shellDialogId = null;
    const dialog = this._dialog("shell-dialog");
    if (dialog.open) dialog.close();
  }
  // ------------------------------------------------------------------ tour
  _tourSteps() {
    const doc = this._doc;
    // Targets are functions and not elements, so they are looked up when the step is shown. The
    // list is built on each call, and its length serves for the step counter and for detecting the
    // end.
    return [
      {
        target: () => doc.getElementById("play-btn"),
        title: "\u041A\u043D\u043E\u043F\u043A\u0430 \xAB\u0418\u0433\u0440\u0430\u0442\u044C\xBB",
        text: "\u041B\u0430\u0443\u043D\u0447\u0435\u0440 \u0441\u0430\u043C \u043F\u0440\u043E\u0432\u0435\u0440\u044F\u0435\u0442 \u0438 \u043E\u0431\u043D\u043E\u0432\u043B\u044F\u0435\u0442 \u0438\u0433\u0440\u0443. \u041A\u043E\u0433\u0434\u0430 \u0432\u0441\u0451 \u0433\u043E\u0442\u043E\u0432\u043E \u2014 \u043D\u0430\u0436\u043C\u0438\u0442\u0435 \xAB\u0418\u0433\u0440\u0430\u0442\u044C\xBB. \u0421\u0442\u0440\u0435\u043B\u043A\u0430 \u0440\u044F\u0434\u043E\u043C \u043E\u0442\u043A\u0440\u044B\u0432\u0430\u0435\u0442 \u0437\u0430\u043F\u0443\u0441\u043A \u0431\u0435\u0437 \u043C\u043E\u0434\u043E\u0432, \u0441 \u0433\u0440\u0430\u0444\u0438\u043A\u043E\u0439 \u043F\u043E \u0443\u043C\u043E\u043B\u0447\u0430\u043D\u0438\u044E \u0438 \u043F\u0440\u043E\u0432\u0435\u0440\u043A\u0443 \u0444\u0430\u0439\u043B\u043E\u0432."
      },
      {
        target: () => doc.getElementById("game-menu-btn"),
        title: "\u041D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0438 \u0438\u0433\u0440\u044B",
        text: "\u0412\u043E\u0441\u0441\u0442\u0430\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435 \u0444\u0430\u0439\u043B\u043E\u0432, \u043F\u0430\u043F\u043A\u0430 \u0438\u0433\u0440\u044B, \u0438\u0441\u043A\u043B\u044E\u0447\u0435\u043D\u0438\u044F \u0431\u0440\u0430\u043D\u0434\u043C\u0430\u0443\u044D\u0440\u0430, \u0430\u0432\u0442\u043E\u043E\u0431\u043D\u043E\u0432\u043B\u0435\u043D\u0438\u0435 \u0438 \u0443\u0434\u0430\u043B\u0435\u043D\u0438\u0435 \u0438\u0433\u0440\u044B."
      },
      {
        target: () => doc.getElementById("news-banner"),
        title: "\u041D\u043E\u0432\u043E\u0441\u0442\u0438 \u043F\u0440\u043E\u0435\u043A\u0442\u0430",
        text: "\u0413\u043B\u0430\u0432\u043D\u044B\u0435 \u043D\u043E\u0432\u043E\u0441\u0442\u0438 \u043B\u0438\u0441\u0442\u0430\u044E\u0442\u0441\u044F \u0430\u0432\u0442\u043E\u043C\u0430\u0442\u0438\u0447\u0435\u0441\u043A\u0438. \u041D\u0430\u0436\u043C\u0438\u0442\u0435 \u043D\u0430 \u043D\u043E\u0432\u043E\u0441\u0442\u044C, \u0447\u0442\u043E\u0431\u044B \u043E\u0442\u043A\u0440\u044B\u0442\u044C \u0435\u0451 \u0446\u0435\u043B\u0438\u043A\u043E\u043C."
      },
      {
        // The launcher's menu: the classic look's menu when it is shown, else the rail.
        target: () => doc.getElementById("classic-menu") ?? doc.getElementById("rail"),
        title: "\u041C\u0435\u043D\u044E \u043B\u0430\u0443\u043D\u0447\u0435\u0440\u0430",
        text: "\u0410\u043A\u043A\u0430\u0443\u043D\u0442, \u043F\u043E\u043B\u0435\u0437\u043D\u044B\u0435 \u0441\u0441\u044B\u043B\u043A\u0438 \u0438 \u043D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0438 \u0438\u0433\u0440\u044B. \u0423\u0432\u0435\u0434\u043E\u043C\u043B\u0435\u043D\u0438\u044F, \u0437\u0430\u0433\u0440\u0443\u0437\u043A\u0438 \u0438 \u043F\u043E\u043C\u043E\u0449\u044C \u0434\u043E\u0441\u0442\u0443\u043F\u043D\u044B \u0432 \u043F\u043E\u043B\u0435\u0437\u043D\u044B\u0445 \u0441\u0441\u044B\u043B\u043A\u0430\u0445."
      },
      {
        target: () => doc.getElementById("links-menu-btn"),
        title: "\u041F\u043E\u043B\u0435\u0437\u043D\u044B\u0435 \u0441\u0441\u044B\u043B\u043A\u0438",
        text: "\u041F\u043E\u0434\u0434\u0435\u0440\u0436\u043A\u0430, \u043F\u0440\u0430\u0432\u0438\u043B\u0430, \u0441\u0430\u0439\u0442, Discord \u0438 Telegram. \u0420\u0443\u043A\u043E\u0432\u043E\u0434\u0441\u0442\u0432\u043E \u043C\u043E\u0436\u043D\u043E \u043E\u0442\u043A\u0440\u044B\u0442\u044C \u0441\u043D\u043E\u0432\u0430 \u043E\u0442\u0441\u044E\u0434\u0430."
      }
    ];
  }
  _scheduleTour() {
    const storage = this._o.storage;
    // The flag is set when a tour ends, finished or skipped, so the tour starts by itself only
    // once. Without storage nothing is remembered and it comes at each start.
    if (storage?.getItem(TOUR_FLAG)) return;
    setTimeout(() => {
      // Tested when the delay is over, since dialogs and settings appear in the meantime. If a
      // dialog is open, the automatic tour is given up until the next start of the page.
      if (storage?.getItem(TOUR_FLAG) || this._openDialogs().length || this.settingsData?.designPreview === true) return;
      if (this._tourStep < 0) this.startTour();
    }, TOUR_DELAY_MS);
  }
  startTour() {
    // Also called from the menu, so the flag is not looked at here. An open drawer could cover the
    // targets and is closed first.
    this.closeDrawer();
    this._tourStep = 0;
    this._el("tour").hidden = false;
    this._el("tour-skip-bar").hidden = false;
    this._showTourStep();
  }
  _showTourStep() {
    const steps = this._tourSteps();
    const step = steps[this._tourStep];
    const target = step?.target();
    // A step whose target is missing or not visible ends the tour instead of pointing at nothing.
    // This goes through endTour, so the tour also counts as done.
    if (!step || !target || target.getClientRects().length === 0) {
      this.endTour();
      return;
    }
    const rect = target.getBoundingClientRect();
    const ring = this._el("tour-ring");
    // The frame stands 6 pixels outside the target on every side: the corner moves by 6, and width
    // and height grow by 12.
    ring.style.left = `${rect.left - 6}px`;
    ring.style.top = `${rect.top - 6}px`;
    ring.style.width = `${rect.width + 12}px`;
    ring.style.height = `${rect.height + 12}px`;
    this._el("tour-step").textContent = `\u0428\u0410\u0413 ${this._tourStep + 1} \u0418\u0417 ${steps.length}`;
    this._el("tour-title").textContent = step.title;
    this._el("tour-text").textContent = step.text;
    this._el("tour-next").textContent = this._tourStep === steps.length - 1 ? "\u0413\u041E\u0422\u041E\u0412\u041E" : "\u0414\u0410\u041B\u0415\u0415";
    const card = this._el("tour-card");
    // The height is read after the texts are set, because it depends on them; 160 stands in if the
    // card has no height yet. The card width of 340 and the page size of 800 by 604 are fixed
    // here, so a change of the layout has to be repeated in this line.
    const pos = tourCardPosition(rect, { width: 340, height: card.offsetHeight || 160 }, { width: 800, height: 604 });
    card.style.left = `${pos.left}px`;
    card.style.top = `${pos.top}px`;
    // Puts the keyboard on the next button, so the tour can be walked through with Enter.
    this._el("tour-next").focus();
  }
  _tourNext() {
    // Ignores a click when no tour is running; otherwise the index would go from -1 to 0 and show
    // a step.
    if (this._tourStep < 0) return;
    this._tourStep++;
    if (this._tourStep >= this._tourSteps().length) this.endTour();
    else this._showTourStep();
  }
  endTour() {
    // Keeps a stray call from marking the tour as done when none was running.
    if (this._tourStep < 0) return;
    this._tourStep = -1;
    this._el("tour").hidden = true;
    this._el("tour-skip-bar").hidden = true;
    this._o.storage?.setItem(TOUR_FLAG, "1");
  }
};
/**
 * Distance in pixels between the highlighted element and the card.
 */
var GAP = 18;
/**
 * Smallest distance in pixels between the card and the edge of the page.
 */
var MARGIN = 12;
/**
 * Finds a place for the card beside its target, trying right, left, below and finally above. It
 * uses numbers alone and no page access. For a target from 20 to 120 in an 800 wide page, the card
 * starts at 120 + 18 = 138 and ends at 478, which is within 788, so it goes to the right.
 */
function tourCardPosition(rect, card, win) {
  // If the upper limit is smaller than the lower one, the lower limit wins, so a card larger than
  // the page is placed at the margin and not outside.
  const clamp = (v, lo, hi) => Math.max(lo, Math.min(hi, v));
  // For the side positions the card is aligned with the top of the target but held inside the
  // page. With a height of 160 in a page of 604 it starts at 432 at the lowest.
  const top = clamp(rect.top, MARGIN, win.height - MARGIN - card.height);
  const right = rect.right + GAP;
  if (right + card.width <= win.width - MARGIN) return { left: right, top };
  const left = rect.left - GAP - card.width;
  // For a target from 600 to 700, the right side would need 718 + 340 = 1058 and fails, while the
  // left side starts at 600 - 18 - 340 = 242 and is taken.
  if (left >= MARGIN) return { left, top };
  // Reached by wide targets that leave no room at either side. One from 20 to 780 with its bottom
  // at 200 puts the card at left 20 and top 218, since 218 + 160 stays within 592.
  const x = clamp(rect.left, MARGIN, win.width - MARGIN - card.width);
  const below = rect.bottom + GAP;
  if (below + card.height <= win.height - MARGIN) return { left: x, top: below };
  // The last resort is above the target. The result is held inside the page, so if there is no
  // room there either, the card may overlap the target.
  return { left: x, top: clamp(rect.top - GAP - card.height, MARGIN, win.height - MARGIN - card.height) };
}
/**
 * Starts the page in a fixed order. Translation comes first, so the static text is handled and
 * later writes are watched. The bridge follows, since the page object takes its API from the
 * window.
 */
function boot() {
  const win = window;
  const doc = document;
  const i18n = createPageI18n(doc);
  win.KavexI18n = i18n;
  i18n.startDom();
  // The return value is not needed. The page reads the API from the window below, which also
  // covers one that was there before.
  installBridge(win);
  let storage = null;
  try {
    // Reading localStorage can throw when the browser blocks storage for the page. The page then
    // runs without it, and the tour is simply not remembered.
    storage = win.localStorage;
  } catch {
    storage = null;
  }
  const page = new LauncherPage({ doc, win, kavex: win.kavex ?? null, shell: win.kavexShell ?? null, i18n, storage });
  void page.start();
}
// Lets the script be imported where there is no page, for example to use the exported functions,
// and keeps it from starting on pages without the game panel.
if (typeof window !== "undefined" && typeof document !== "undefined" && document.getElementById("game-panel")) {
  boot();
}
export {
  LauncherPage,
  TOUR_FLAG,
  tourCardPosition
};
//# sourceMappingURL=app.js.map
