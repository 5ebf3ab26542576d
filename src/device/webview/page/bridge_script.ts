// Page-side script: window.porthole in the main frame of the app's origins. It runs before the page's
// own scripts and keeps its own references, so a page cannot reroute the calls it makes.

/** The script's source: a function expression taking { binding, origins }. */
export const BRIDGE_SCRIPT = `(function installPorthole(config) {
  'use strict';
  var call = self[config.binding];
  if (typeof call !== 'function' || self !== top) return;
  if (config.origins.indexOf(self.origin) < 0) return;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var then = Promise.prototype.then;
  var reject = Promise.reject.bind(Promise);
  var porthole = Object.freeze({
    callHandler: function callHandler(handlerName) {
      if (typeof handlerName !== 'string')
        return reject(new TypeError('porthole.callHandler needs a handler name'));
      var args;
      try {
        args = stringify(Array.prototype.slice.call(arguments, 1));
      } catch (failure) {
        return reject(failure);
      }
      return then.call(call(handlerName, args), function (reply) {
        return reply === null ? null : parse(reply);
      });
    },
  });
  Object.defineProperty(self, 'porthole', { value: porthole, enumerable: false, configurable: false, writable: false });
})`;
