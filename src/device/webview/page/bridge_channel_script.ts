// Page-side script: the frame's end of the channel to the host, taken before the page's own scripts
// run and then removed from the global object, so that nothing the page runs can send the host
// anything but what the other page-side scripts send. A message is a head, the JSON text of an
// array of strings and numbers, [kind, call id, ...parts], written out piece by piece so that
// nothing a page defines (a toJSON) takes part in it; a message with a body (a script call's
// arguments, JSON text already) has it after the head and a line break, as it is, so that large
// arguments are not encoded a second time. JSON text never holds a raw line break, so the first
// one ends the head. The host answers from a script world of its own in the frame, with an event
// on the document whose type is the view's key: no page script knows it, so a page can neither
// hear the answers nor answer its own calls, and nothing of the channel shows on the page's global
// object.

/**
 * The script's source: a function expression taking { channel, key } that answers the
 * channel, { call(kind, parts, body?) → promise of the reply's JSON text or null, notify(kind, parts) },
 * or null in a frame without the binding.
 */
export const BRIDGE_CHANNEL_SCRIPT = `(function takeBridgeChannel(config) {
  'use strict';
  var send = self[config.channel];
  if (typeof send !== 'function') return null;
  delete self[config.channel];
  var stringify = JSON.stringify;
  var PromiseOf = Promise;
  // A plain record, so a page that patches Map or Object.prototype cannot reach the pending calls.
  var pending = Object.create(null);
  var nextId = 1;
  function message(kind, id, parts, body) {
    var text = '[' + stringify(kind) + ',' + id;
    for (var i = 0; i < parts.length; i++) text += ',' + stringify(parts[i]);
    return body === undefined ? text + ']' : text + ']\\n' + body;
  }
  var apply = Reflect.apply;
  var parse = JSON.parse;
  var detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  // An answer is the JSON text of [call id, the reply's JSON text or null].
  apply(EventTarget.prototype.addEventListener, document, [
    config.key,
    function (event) {
      var answer = parse(apply(detailOf, event, []));
      var resolve = pending[answer[0]];
      if (resolve === undefined) return;
      delete pending[answer[0]];
      resolve(answer[1]);
    },
  ]);
  return Object.freeze({
    call: function call(kind, parts, body) {
      var id = nextId++;
      return new PromiseOf(function (resolve) {
        pending[id] = resolve;
        send(message(kind, id, parts, body));
      });
    },
    notify: function notify(kind, parts) {
      send(message(kind, 0, parts));
    },
  });
})`;
