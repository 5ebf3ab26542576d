// Page-side script: window.porthole in the main frame of the app's origins. It runs before the
// page's own scripts and keeps its own references, so a page cannot reroute the calls it makes.
// A call whose handler name and arguments' JSON text are longer than the host takes is refused
// here, before it crosses to the host: the page gets a RangeError, the host one line.

/** The script's source: a function expression taking (channel, { origins, maxCallLength }). */
export const BRIDGE_SCRIPT = `(function installPorthole(channel, config) {
  'use strict';
  if (self !== top || config.origins.indexOf(self.origin) < 0) return;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var then = Promise.prototype.then;
  var reject = Promise.reject.bind(Promise);
  var slice = Array.prototype.slice;
  var apply = Reflect.apply;
  var RangeErrorOf = RangeError;
  var TypeErrorOf = TypeError;
  var porthole = Object.freeze({
    callHandler: function callHandler(handlerName) {
      if (typeof handlerName !== 'string')
        return reject(new TypeErrorOf('porthole.callHandler needs a handler name'));
      var args;
      try {
        args = stringify(apply(slice, arguments, [1]));
      } catch (failure) {
        return reject(failure);
      }
      var length = handlerName.length + args.length;
      if (length > config.maxCallLength) {
        channel.notify('tooLarge', [handlerName.slice(0, 200), length]);
        return reject(
          new RangeErrorOf(
            'porthole.callHandler: a call of ' + length + ' characters (handler name and arguments as JSON) is over the limit of ' + config.maxCallLength,
          ),
        );
      }
      return then.call(channel.call('script', [handlerName], args), function (reply) {
        return reply === null ? null : parse(reply);
      });
    },
  });
  Object.defineProperty(self, 'porthole', { value: porthole, enumerable: false, configurable: false, writable: false });
})`;
