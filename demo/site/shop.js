// The shop page: registers the device with the shop's server, asks it for pushes, filters the
// product list in place (a history entry without a new page) and finds the nearest shop.
'use strict';

const statusOut = document.getElementById('registration-status');
const pushStatus = document.getElementById('push-status');
const pushButtons = ['push-now', 'push-later', 'push-all'].map((id) => document.getElementById(id));
/**
 * The shop's id for this device, null until a registration succeeds. The push buttons are enabled
 * only once it is set, as the server refuses a push from an id it does not know.
 */
let registrationId = null;

/** Shows a token by its first characters only: the page never prints or logs it whole. */
function shortened(token) {
  return token.slice(0, 8) + '…';
}

/**
 * Replaces the former rows, so registering again does not pile them up. Values go in as
 * `textContent`, so markup in a device's name or platform shows as plain text.
 */
function showRegistration(rows) {
  const list = document.getElementById('registration');
  list.replaceChildren();
  for (const [term, value] of rows) {
    const dt = document.createElement('dt');
    dt.textContent = term;
    const dd = document.createElement('dd');
    dd.textContent = value;
    list.append(dt, dd);
  }
}

async function postJson(path, body) {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked because the shop's refusals are JSON too: a 400
  // with {error: "…"} becomes an Error with that text, which the callers show on the page.
  const answer = await response.json();
  if (!response.ok) throw new Error(answer.error || 'the shop answered ' + response.status);
  return answer;
}

/**
 * Runs at page load and on each click of the register button. It first drops the old id and
 * disables the push buttons, so every early return below leaves them off.
 */
async function register() {
  registrationId = null;
  pushButtons.forEach((button) => (button.disabled = true));
  if (!window.porthole) {
    statusOut.textContent = 'Open this page in the app to get offers: there is no app bridge here.';
    return;
  }
  const reply = await window.porthole.callHandler('parametros');
  // The bridge's reply is read as token, device id and platform in that order; a reply that is not
  // an array is taken as the token alone, leaving the other two undefined.
  const [token, deviceId, platform] = Array.isArray(reply) ? reply : [reply];
  // Logs how many values came, not the values, which keeps the token out of the console.
  console.log('registration received: ' + (Array.isArray(reply) ? reply.length : 0) + ' values');
  showRegistration([
    ['Token', token ? shortened(token) : 'none yet (the push service cannot be reached)'],
    ['Device', deviceId || 'unknown'],
    ['Platform', platform || 'unknown'],
  ]);
  if (!token) return;
  try {
    // The server takes the device id and platform as texts or null, so a missing or empty value is
    // sent as null.
    const answer = await postJson('/api/registrations', {
      token,
      deviceId: deviceId || null,
      platform: platform || null,
    });
    registrationId = answer.registrationId;
    pushButtons.forEach((button) => (button.disabled = false));
    pushStatus.textContent = 'Registered with the shop.';
  } catch (failure) {
    pushStatus.textContent = 'The shop could not register this device: ' + failure.message;
  }
}

/**
 * Failures end up in the status line, such as the server's 404 when it no longer holds this
 * registration, since it keeps registrations in memory only.
 */
async function askForPush(delaySeconds, all = false) {
  pushStatus.textContent = 'Asking the shop…';
  try {
    await postJson('/api/pushes', { registrationId, delaySeconds, all });
    // `all` is tested first, so its text makes no mention of a delay; the button for every device
    // passes 0.
    pushStatus.textContent = all
      ? 'The shop sent a push to every device: it arrives in a moment.'
      : delaySeconds > 0
        ? 'The shop sends a push in ' +
          delaySeconds +
          ' seconds: leave the app or close it to see the notification.'
        : 'The shop sent a push: it arrives in a moment.';
  } catch (failure) {
    pushStatus.textContent = 'No push: ' + failure.message;
  }
}

document.getElementById('register').addEventListener('click', () => void register());
document.getElementById('push-now').addEventListener('click', () => void askForPush(0));
// Ten seconds lies within the server's limit of 60. The server answers at once and sends the push
// when the delay is over.
document.getElementById('push-later').addEventListener('click', () => void askForPush(10));
document.getElementById('push-all').addEventListener('click', () => void askForPush(0, true));

/**
 * The address is the only record of the filter, so a click, the Back button and a reload all come
 * to the same list: `?filter=new` hides items whose `data-new` is not "true", anything else shows
 * them all.
 */
function showFilter() {
  const newOnly = new URLSearchParams(location.search).get('filter') === 'new';
  document.getElementById('filter-state').textContent = newOnly ? 'New products only' : 'All products';
  for (const item of document.querySelectorAll('#product-list li')) {
    item.hidden = newOnly && item.dataset.new !== 'true';
  }
}
document.getElementById('filter').addEventListener('click', () => {
  history.pushState({ filter: 'new' }, '', '?filter=new');
  // `pushState` fires no `popstate` event, so the list must be updated here by hand.
  showFilter();
});
window.addEventListener('popstate', showFilter);

document.getElementById('locate').addEventListener('click', () => {
  const out = document.getElementById('position');
  // Four decimals place a latitude to about 11 metres. The shop's name is fixed text and is not
  // worked out from the position.
  navigator.geolocation.getCurrentPosition(
    ({ coords }) =>
      (out.textContent =
        'You are at ' +
        coords.latitude.toFixed(4) +
        ', ' +
        coords.longitude.toFixed(4) +
        ': the Market Street shop is nearest.'),
    (error) => (out.textContent = 'No position: ' + error.message),
  );
});

// The usual export of a web app: a file made in the page, offered through a link to an object
// URL, which is given up as soon as the download has begun.
document.getElementById('export-products').addEventListener('click', () => {
  const rows = [['product', 'price']];
  for (const item of document.querySelectorAll('#product-list li')) {
    // An item reading "Bread · 3" gives the row Bread,3; parts after a second dot are ignored.
    const [name, price] = item.textContent.split('·').map((part) => part.trim());
    rows.push([name, price]);
  }
  const csv = rows.map((row) => row.join(',')).join('\n') + '\n';
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([csv], { type: 'text/csv' }));
  link.download = 'products.csv';
  document.body.append(link);
  link.click();
  URL.revokeObjectURL(link.href);
  link.remove();
});

// Browsers leave `serviceWorker` out on pages that are not a secure context. A failed registration
// is only logged, as the rest of the page does not depend on it.
if ('serviceWorker' in navigator) {
  navigator.serviceWorker
    .register('/sw.js')
    .catch((failure) => console.log('no offline offers: ' + failure.message));
}
// Applies the filter already in the address, for a page opened or reloaded at `?filter=new`.
showFilter();
console.log('shop page ready');
void register();
