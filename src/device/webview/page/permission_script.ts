// Page-side script: geolocation, notification and capture requests ask the host first; the host
// sets Chromium's permission for the calling frame, then the page's real call goes ahead and
// succeeds or fails as the web platform has it.

/** The script's source: a function expression taking { binding }. */
export const PERMISSION_SCRIPT = `(function installPermissionPrompts(config) {
  'use strict';
  var ask = self[config.binding];
  if (typeof ask !== 'function') return;
  var apply = Reflect.apply;

  // The host's answer is already applied to the browser; whatever it said, the real call decides.
  function afterAsking(capabilities, proceed) {
    ask(capabilities).then(proceed, proceed);
  }
  function later(capabilities, realCall) {
    return new Promise(function (resolve, reject) {
      afterAsking(capabilities, function () {
        try {
          resolve(realCall());
        } catch (failure) {
          reject(failure);
        }
      });
    });
  }
  function badCallbacks(success, error) {
    return typeof success !== 'function' || (error != null && typeof error !== 'function');
  }

  if (typeof Geolocation === 'function') {
    var geo = Geolocation.prototype;
    var realGet = geo.getCurrentPosition;
    var realWatch = geo.watchPosition;
    var realClear = geo.clearWatch;
    // Watch ids are handed out at once, as the platform does; the real watch starts after the prompt.
    var watches = new Map();
    var nextWatch = 1;
    geo.getCurrentPosition = function getCurrentPosition(success, error, options) {
      var target = this;
      if (badCallbacks(success, error)) return apply(realGet, target, arguments);
      afterAsking(['geolocation'], function () {
        apply(realGet, target, [success, error, options]);
      });
    };
    geo.watchPosition = function watchPosition(success, error, options) {
      var target = this;
      if (badCallbacks(success, error)) return apply(realWatch, target, arguments);
      var id = nextWatch++;
      watches.set(id, null);
      afterAsking(['geolocation'], function () {
        if (watches.has(id)) watches.set(id, apply(realWatch, target, [success, error, options]));
      });
      return id;
    };
    geo.clearWatch = function clearWatch(id) {
      if (!watches.has(id)) return apply(realClear, this, arguments);
      var real = watches.get(id);
      watches.delete(id);
      if (real !== null) apply(realClear, this, [real]);
    };
  }

  if (typeof Notification === 'function' && typeof Notification.requestPermission === 'function') {
    var realRequest = Notification.requestPermission;
    Notification.requestPermission = function requestPermission() {
      var args = arguments;
      return later(['notifications'], function () {
        return apply(realRequest, Notification, args);
      });
    };
  }

  if (typeof MediaDevices === 'function' && typeof MediaDevices.prototype.getUserMedia === 'function') {
    var realCapture = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function getUserMedia(constraints) {
      var target = this;
      var args = arguments;
      var wanted = [];
      if (constraints && constraints.video) wanted.push('camera');
      if (constraints && constraints.audio) wanted.push('microphone');
      if (wanted.length === 0) return apply(realCapture, target, args);
      return later(wanted, function () {
        return apply(realCapture, target, args);
      });
    };
  }
})`;
