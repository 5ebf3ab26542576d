// Page-side script: the web view settings that Chromium has no switch for per page, done in the page.

/**
 * The script's source: a function expression taking ({ popupsWithoutGesture, mediaNeedsGesture,
 * zoom }, disguise), disguise being what the native-look script answers.
 */
export const SETTINGS_SCRIPT = `(function applyWebViewSettings(config, disguise) {
  'use strict';
  var apply = Reflect.apply;
  var activation = navigator.userActivation;

  if (!config.popupsWithoutGesture) {
    var realOpen = self.open;
    self.open = disguise({ open() {
      if (!activation.isActive) return null;
      return apply(realOpen, this, arguments);
    } }.open, realOpen);
  }

  if (config.mediaNeedsGesture && typeof HTMLMediaElement === 'function') {
    var realPlay = HTMLMediaElement.prototype.play;
    var pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.play = disguise({ play() {
      if (!activation.hasBeenActive)
        return Promise.reject(new DOMException('play() can only be initiated by a user gesture.', 'NotAllowedError'));
      return apply(realPlay, this, arguments);
    } }.play, realPlay);
    // The autoplay attribute starts media without play(): stop it until the user has interacted.
    document.addEventListener(
      'play',
      function (event) {
        if (!activation.hasBeenActive && event.target instanceof HTMLMediaElement) apply(pause, event.target, []);
      },
      true,
    );
  }

  if (!config.zoom && self === top) {
    // Pinch and double-tap zoom off for touch input, without touching the page's own viewport.
    var sheet = new CSSStyleSheet();
    sheet.replaceSync('html { touch-action: pan-x pan-y !important; }');
    document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
  }
})`;
