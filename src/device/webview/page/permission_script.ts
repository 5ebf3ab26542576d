// Page-side script: geolocation, notification and capture requests ask the host first, for this
// frame. Chromium keeps one setting per embedding origin, shared by every frame its pages embed, so
// it cannot tell this frame's answer from another's: the host's answer for this frame decides
// here. When the host grants everything asked for, the real call goes ahead and succeeds or fails
// as the web platform has it; otherwise this frame gets the platform's own denial.

/**
 * The script's source: a function expression taking (channel, disguise), disguise being what the
 * native-look script answers: each wrapper looks like the platform function it wraps.
 */
export const PERMISSION_SCRIPT = `(function installPermissionPrompts(channel, disguise) {
  'use strict';
  var apply = Reflect.apply;
  var then = Promise.prototype.then;
  var PromiseOf = Promise;
  var later = queueMicrotask;
  var create = Object.create;
  var defineProperties = Object.defineProperties;
  var DOMExceptionOf = DOMException;

  // The host answers the JSON text true when every capability asked for is granted to this frame.
  function ask(capabilities, granted, refused) {
    then.call(
      channel.call('permission', capabilities),
      function (reply) {
        if (reply === 'true') granted();
        else refused();
      },
      function () {
        refused();
      },
    );
  }
  // A promise of the real call once every capability is granted; refused(resolve, reject) otherwise.
  function whenGranted(capabilities, realCall, refused) {
    return new PromiseOf(function (resolve, reject) {
      ask(
        capabilities,
        function () {
          try {
            resolve(realCall());
          } catch (failure) {
            reject(failure);
          }
        },
        function () {
          refused(resolve, reject);
        },
      );
    });
  }
  function badCallbacks(success, error) {
    return typeof success !== 'function' || (error != null && typeof error !== 'function');
  }

  if (typeof Geolocation === 'function' && typeof GeolocationPositionError === 'function') {
    var geo = Geolocation.prototype;
    var realGet = geo.getCurrentPosition;
    var realWatch = geo.watchPosition;
    var realClear = geo.clearWatch;
    var errorPrototype = GeolocationPositionError.prototype;
    // Chromium's own error for a denied request: code PERMISSION_DENIED and its message.
    function denied(error) {
      if (error == null) return;
      var failure = create(errorPrototype);
      defineProperties(failure, { code: { value: 1 }, message: { value: 'User denied Geolocation' } });
      later(function () {
        error(failure);
      });
    }
    // Watch ids are handed out at once, as the platform does; the real watch starts after the prompt.
    var watches = new Map();
    var nextWatch = 1;
    geo.getCurrentPosition = disguise({ getCurrentPosition(success, error, options) {
      var target = this;
      if (badCallbacks(success, error)) return apply(realGet, target, arguments);
      ask(
        ['geolocation'],
        function () {
          apply(realGet, target, [success, error, options]);
        },
        function () {
          denied(error);
        },
      );
    } }.getCurrentPosition, realGet);
    geo.watchPosition = disguise({ watchPosition(success, error, options) {
      var target = this;
      if (badCallbacks(success, error)) return apply(realWatch, target, arguments);
      var id = nextWatch++;
      watches.set(id, null);
      ask(
        ['geolocation'],
        function () {
          if (watches.has(id)) watches.set(id, apply(realWatch, target, [success, error, options]));
        },
        function () {
          if (watches.has(id)) denied(error);
        },
      );
      return id;
    } }.watchPosition, realWatch);
    geo.clearWatch = disguise({ clearWatch(id) {
      if (!watches.has(id)) return apply(realClear, this, arguments);
      var real = watches.get(id);
      watches.delete(id);
      if (real !== null) apply(realClear, this, [real]);
    } }.clearWatch, realClear);
  }

  if (typeof Notification === 'function' && typeof Notification.requestPermission === 'function') {
    var realRequest = Notification.requestPermission;
    var NotificationOf = Notification;
    Notification.requestPermission = disguise({ requestPermission(callback) {
      var args = arguments;
      return whenGranted(
        ['notifications'],
        function () {
          return apply(realRequest, NotificationOf, args);
        },
        function (resolve) {
          if (typeof callback === 'function')
            later(function () {
              callback('denied');
            });
          resolve('denied');
        },
      );
    } }.requestPermission, realRequest);
  }

  if (typeof MediaDevices === 'function' && typeof MediaDevices.prototype.getUserMedia === 'function') {
    var realCapture = MediaDevices.prototype.getUserMedia;
    var capture = (MediaDevices.prototype.getUserMedia = disguise({ getUserMedia(constraints) {
      var target = this;
      var args = arguments;
      var wanted = [];
      if (constraints && constraints.video) wanted[wanted.length] = 'camera';
      if (constraints && constraints.audio) wanted[wanted.length] = 'microphone';
      if (wanted.length === 0) return apply(realCapture, target, args);
      return whenGranted(
        wanted,
        function () {
          return apply(realCapture, target, args);
        },
        function (resolve, reject) {
          reject(new DOMExceptionOf('Permission denied', 'NotAllowedError'));
        },
      );
    } }.getUserMedia, realCapture));
    // The older callback forms reach the same capture: they ask through the call above.
    var devicesOf = Object.getOwnPropertyDescriptor(Navigator.prototype, 'mediaDevices');
    ['getUserMedia', 'webkitGetUserMedia'].forEach(function (name) {
      var realLegacy = Navigator.prototype[name];
      if (typeof realLegacy !== 'function' || devicesOf === undefined) return;
      Navigator.prototype[name] = disguise({ legacy(constraints, success, failure) {
        if (typeof success !== 'function' || typeof failure !== 'function') return apply(realLegacy, this, arguments);
        then.call(apply(capture, apply(devicesOf.get, this, []), [constraints]), success, failure);
      } }.legacy, realLegacy);
    });
  }
})`;
