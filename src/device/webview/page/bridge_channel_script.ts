// Page-side script: the raw bridge function, a promise per call over the page's DevTools binding.
// The binding only sends one string; the host answers by calling the reply function in the same
// frame. Both functions are fixed on the global object before the page's own scripts run.

/** The script's source: a function expression taking { channel, binding, reply }. */
export const BRIDGE_CHANNEL_SCRIPT = `(function installBridgeChannel(config) {
  'use strict';
  var send = self[config.channel];
  if (typeof send !== 'function') return;
  var stringify = JSON.stringify;
  var reject = Promise.reject.bind(Promise);
  var PromiseOf = Promise;
  // A plain record, so a page that patches Map cannot reach the pending calls.
  var pending = Object.create(null);
  var nextId = 1;
  function fixed(name, value) {
    Object.defineProperty(self, name, { value: value, enumerable: false, configurable: false, writable: false });
  }
  fixed(config.binding, function portholeBridge(handlerName, argsJson) {
    if (typeof handlerName !== 'string' || typeof argsJson !== 'string')
      return reject(new TypeError('The bridge takes a handler name and the JSON text of the arguments'));
    var id = nextId++;
    return new PromiseOf(function (resolve) {
      pending[id] = resolve;
      send(stringify([id, handlerName, argsJson]));
    });
  });
  fixed(config.reply, function portholeBridgeReply(id, replyJson) {
    var resolve = pending[id];
    if (resolve === undefined) return;
    delete pending[id];
    resolve(replyJson);
  });
})`;
