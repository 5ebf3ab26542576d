// The device screen in the user's browser: draws the scenes and web view frames the device sends
// over its live socket, and sends back the user's touches, wheel, keys and pastes. The same page,
// loaded without a socket, composes the device's screenshots from a scene and still pictures.

import {
  LIVE_PATH,
  type FrameHeader,
  type HostMessage,
  type Orientation,
  type Scene,
  type ScreenMessage,
  type DeviceOs,
} from '../../../protocol/screen_socket.js';
import { decodeJpeg } from './decode.js';
import { Renderer } from './render.js';

const MARGIN = 24;
/** Room kept on each side of the phone for the button on its frame. */
const FRAME_BUTTON_ROOM = 48;
/** The event the phone element fires once a web view's frame is drawn. */
const FRAME_EVENT = 'porthole:frame';
const RECONNECT_MS = 1000;

const stage = document.getElementById('stage') as HTMLElement;
const phone = document.getElementById('phone') as HTMLElement;
const status = document.getElementById('status') as HTMLElement;
const stopped = document.getElementById('stopped') as HTMLElement;
/**
 * What the keyboard types into: an editable element, so that text that comes without key presses
 * (an input method, dictation, a script's inserted text) reaches the screen as input events.
 */
const keys = document.getElementById('keys') as HTMLTextAreaElement;
/** The button on the phone's frame that turns it. */
const rotateButton = document.getElementById('rotate-button') as HTMLButtonElement;
const renderer = new Renderer(phone);

/** The phone's scale on the page: it fits the window, never larger than twice its size. */
let zoom = 1;

function fit(): void {
  const scene = renderer.current;
  if (scene === null || !stage.classList.contains('live')) return;
  const room = {
    width: innerWidth - 2 * (MARGIN + FRAME_BUTTON_ROOM),
    height: innerHeight - 2 * MARGIN - 16,
  };
  zoom = Math.min(2, room.width / scene.width, room.height / scene.height);
  const left = Math.round((innerWidth - scene.width * zoom) / 2);
  phone.style.transform = `scale(${zoom})`;
  phone.style.left = `${left}px`;
  phone.style.top = `${MARGIN}px`;
  // Just outside the frame's right edge, near its top.
  rotateButton.style.left = `${Math.round(left + scene.width * zoom + 16)}px`;
  rotateButton.style.top = `${MARGIN + 16}px`;
  rotateButton.hidden = false;
}

/** The orientation the phone's button turns it to: the other one. */
function turnedOrientation(scene: Scene): Orientation {
  return scene.width > scene.height ? 'portrait' : 'landscape';
}

function show(scene: Scene): void {
  renderer.draw(scene);
  fit();
}

/** Reads a frame message: its header and its JPEG. */
function readFrame(data: ArrayBuffer): { header: FrameHeader; jpeg: Uint8Array<ArrayBuffer> } {
  const length = new DataView(data).getUint32(0);
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, length))) as FrameHeader;
  return { header, jpeg: new Uint8Array(data, 4 + length) };
}

/** The live connection to the device: it connects again by itself whenever the device is back. */
class Live {
  private socket: WebSocket | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** The connection had been up: a lost one means the device stopped. */
  private wasOpen = false;

  constructor() {
    // A hidden tab's timers are slowed down: coming back to it tries at once.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.socket === null) this.connect();
    });
  }

  connect(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const socket = new WebSocket(`ws://${location.host}${LIVE_PATH}`);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.addEventListener('open', () => {
      status.textContent = '';
      // The device may be a new one on the same port: nothing of the last one's pictures stays.
      if (this.wasOpen) renderer.forget();
      this.wasOpen = true;
      stage.classList.remove('stopped');
      stopped.hidden = true;
    });
    socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
      if (typeof event.data === 'string') {
        const message = JSON.parse(event.data) as HostMessage;
        if (message.type === 'scene') show(message.scene);
        return;
      }
      void this.frame(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.wasOpen) {
        stage.classList.add('stopped');
        stopped.hidden = false;
        status.textContent = 'The screen connects again by itself when the device is back.';
      } else {
        status.textContent = 'The device is not reachable; trying again…';
      }
      this.retry = setTimeout(() => this.connect(), RECONNECT_MS);
    });
  }

  send(message: ScreenMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private async frame(data: ArrayBuffer): Promise<void> {
    const { header, jpeg } = readFrame(data);
    try {
      const frame = await decodeJpeg(jpeg);
      try {
        if (renderer.drawFrame(header.viewId, frame.image, frame.width, frame.height)) {
          // Scripts that watch the screen (tests, benchmarks) hear of every picture drawn.
          phone.dispatchEvent(new CustomEvent(FRAME_EVENT, { detail: { viewId: header.viewId } }));
        }
      } finally {
        frame.close();
      }
    } finally {
      // Drawn or not, the screen is ready for the next picture of this web view.
      this.send({ type: 'frameShown', viewId: header.viewId });
    }
  }
}

/** The gestures of each system, as the "?" beside the phone lists them for a newcomer. */
const GESTURES: Readonly<Record<DeviceOs, readonly string[]>> = {
  android: [
    'Click: a tap. Drag: a swipe, or a scroll. The wheel scrolls; the keyboard types.',
    'Drag down from the status bar: the notifications.',
    '◁ ○ □ at the bottom: back, home, recent apps.',
    'Alt+←: back. Alt+Home: home.',
    'Alt+R, or ⟳ beside the phone: turn it between portrait and landscape.',
    'Swipe a notification sideways to dismiss it, a banner up to put it away, an app’s card up to close the app.',
  ],
  ios: [
    'Click: a tap. Drag: a swipe, or a scroll. The wheel scrolls; the keyboard types.',
    'Drag down from the top: the notifications.',
    'Swipe right from the left edge: back.',
    'Swipe up from the bar at the bottom: home. Swipe up and hold: the app switcher.',
    'Alt+←: back. Alt+Home: home.',
    'Alt+R, or ⟳ beside the phone: turn it between portrait and landscape.',
    'Swipe a notification sideways to dismiss it, a banner up to put it away, an app’s card up to close the app.',
  ],
  linux: [
    'Click: a tap. Drag: a swipe, or a scroll. The wheel scrolls; the keyboard types.',
    'Drag down from the status bar: the notifications.',
    '◁ ○ □ at the bottom: back, home, recent apps.',
    'Alt+←: back. Alt+Home: home.',
    'Alt+R, or ⟳ beside the screen: turn it between portrait and landscape.',
  ],
};

/** The "?" beside the phone: opens and closes the list of its gestures. */
function helpButton(): void {
  const button = document.getElementById('help-button') as HTMLButtonElement;
  const help = document.getElementById('help') as HTMLElement;
  const list = help.querySelector('ul') as HTMLUListElement;
  button.addEventListener('click', () => {
    const open = help.hidden;
    if (open) {
      const os = renderer.current?.os ?? 'android';
      list.replaceChildren(
        ...GESTURES[os].map((line) => {
          const item = document.createElement('li');
          item.textContent = line;
          return item;
        }),
      );
    }
    help.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
  });
}

/** Where a pointer event is on the phone, in its CSS pixels. */
function phonePoint(event: { clientX: number; clientY: number }): { x: number; y: number } {
  const box = phone.getBoundingClientRect();
  return { x: (event.clientX - box.left) / zoom, y: (event.clientY - box.top) / zoom };
}

function modifiersOf(event: KeyboardEvent): number {
  return (
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
  );
}

/** Keys the page keeps for the browser: paste, so that the clipboard's text arrives as a paste event. */
function isPaste(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v';
}

function listen(live: Live): void {
  let down = false;
  phone.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    keys.focus({ preventScroll: true });
    phone.setPointerCapture(event.pointerId);
    down = true;
    live.send({ type: 'pointer', phase: 'down', ...phonePoint(event) });
    event.preventDefault();
  });
  phone.addEventListener('pointermove', (event) => {
    if (down) live.send({ type: 'pointer', phase: 'move', ...phonePoint(event) });
  });
  for (const [type, phase] of [
    ['pointerup', 'up'],
    ['pointercancel', 'cancel'],
  ] as const) {
    phone.addEventListener(type, (event) => {
      if (!down) return;
      down = false;
      live.send({ type: 'pointer', phase, ...phonePoint(event) });
    });
  }
  phone.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const lines = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : 1;
      live.send({
        type: 'wheel',
        ...phonePoint(event),
        deltaX: event.deltaX * lines,
        deltaY: event.deltaY * lines,
      });
    },
    { passive: false },
  );
  for (const [type, phase] of [
    ['keydown', 'down'],
    ['keyup', 'up'],
  ] as const) {
    keys.addEventListener(type, (event) => {
      if (isPaste(event) || event.isComposing || event.key === 'Process') return;
      // A key press goes as the key; the text it would insert here never comes (see beforeinput).
      event.preventDefault();
      live.send({ type: 'key', phase, key: event.key, code: event.code, modifiers: modifiersOf(event) });
    });
  }
  keys.addEventListener('paste', (event) => {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    event.preventDefault();
    if (text !== '') live.send({ type: 'text', text });
  });
  // Text inserted without a key press: a dictation, an input method's pick, a script's text.
  keys.addEventListener('beforeinput', (event) => {
    if (event.isComposing || event.inputType === 'insertCompositionText') return;
    event.preventDefault();
    const inserted = event.inputType === 'insertText' || event.inputType === 'insertReplacementText';
    const text = event.data ?? event.dataTransfer?.getData('text/plain') ?? '';
    if (inserted && text !== '') live.send({ type: 'text', text });
  });
  keys.addEventListener('compositionend', (event) => {
    keys.value = '';
    if (event.data !== '') live.send({ type: 'text', text: event.data });
  });
  for (const [type, focused] of [
    ['focus', true],
    ['blur', false],
  ] as const) {
    keys.addEventListener(type, () => stage.classList.toggle('typing', focused));
  }
  addEventListener('resize', fit);
  rotateButton.addEventListener('click', () => {
    const scene = renderer.current;
    if (scene !== null) live.send({ type: 'rotate', orientation: turnedOrientation(scene) });
  });
}

/** Draws one scene with still pictures of its web views, for a screenshot; resolves once drawn. */
async function still(scene: Scene, pictures: Readonly<Record<string, string>>): Promise<void> {
  stage.className = 'still';
  status.textContent = '';
  renderer.draw(scene);
  await Promise.all(
    Object.entries(pictures).map(async ([viewId, url]) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      renderer.drawFrame(viewId, image, image.naturalWidth, image.naturalHeight);
    }),
  );
}

declare global {
  interface Window {
    /** Set when the page composes a screenshot instead of showing a live device. */
    portholeStill?: typeof still;
  }
}

if (location.protocol === 'http:' || location.protocol === 'https:') {
  const live = new Live();
  listen(live);
  helpButton();
  live.connect();
  setInterval(() => renderer.tick(), 10_000);
} else {
  window.portholeStill = still;
}
