// Page-side script: makes the device's wrappers of platform functions look like the functions they
// wrap. A page that reads a wrapper's name, length or source (through Function.prototype.toString,
// which this replaces with a function that itself reads as the platform's) sees the platform's
// own. Each page-side script that wraps runs this once; a second one wraps the first's toString,
// which still answers for the functions the first disguised.

/**
 * The script's source: a function expression taking nothing that answers
 * disguise(wrapper, real) → wrapper, which gives `wrapper` the name, length and source of `real`.
 * Wrappers are methods (written in method syntax), so that like the platform's they have no
 * prototype and cannot be called with new.
 */
export const NATIVE_LOOK_SCRIPT = `(function lookNative() {
  'use strict';
  var apply = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var shownAs = new WeakMap();
  var lookUp = WeakMap.prototype.get;
  var remember = WeakMap.prototype.set;
  var realToString = Function.prototype.toString;
  var toString = {
    toString() {
      var real = apply(lookUp, shownAs, [this]);
      return apply(realToString, real === undefined ? this : real, []);
    },
  }.toString;
  function disguise(wrapper, real) {
    defineProperty(wrapper, 'name', { value: real.name });
    defineProperty(wrapper, 'length', { value: real.length });
    apply(remember, shownAs, [wrapper, real]);
    return wrapper;
  }
  disguise(toString, realToString);
  Function.prototype.toString = toString;
  return disguise;
})`;
