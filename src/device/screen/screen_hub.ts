// The connected screens: each gets every new scene and the frames of the web views it shows. A
// screen takes one frame per web view at a time and says when it has drawn it; frames that arrive
// meanwhile replace one another, so a slow screen skips pictures instead of falling behind, and
// never slows the others. Web views stream only while a screen is connected and they are visible.

import type { DisplayFrame } from '../webview/view_display.js';
import {
  visibleViewIds,
  type FrameHeader,
  type HostMessage,
  type Scene,
} from '../../protocol/screen_socket.js';

/** One connected screen, as the hub sends to it. */
export interface ScreenPeer {
  sendText(text: string): void;
  sendBinary(data: Buffer): void;
}

/** A web view's picture source, as the hub starts and stops it. */
export interface FrameSource {
  /** Streams frames to `onFrame`; answers the stop. */
  startScreencast(onFrame: (frame: DisplayFrame) => void): () => Promise<void>;
}

interface PeerState {
  /** Web views whose last frame the screen has not drawn yet. */
  readonly drawing: Set<string>;
  /** The newest frame per web view that waits for the screen to be ready. */
  readonly waiting: Map<string, Buffer>;
}

interface Stream {
  readonly source: FrameSource;
  readonly stop: () => Promise<void>;
}

/** Encodes a web view frame as the binary message screens read. */
export function encodeFrame(header: FrameHeader, jpeg: Buffer): Buffer {
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat([length, json, jpeg]);
}

function sceneMessage(scene: Scene): string {
  return JSON.stringify({ type: 'scene', scene } satisfies HostMessage);
}

/** The screens of one device. */
export class ScreenHub {
  private readonly peers = new Map<ScreenPeer, PeerState>();
  private readonly streams = new Map<string, Stream>();
  /** The latest frame of each streaming web view, for screens that connect later. */
  private readonly latest = new Map<string, Buffer>();
  private sceneText: string | null = null;
  private scene: Scene | null = null;

  constructor(
    /** The picture source of a web view, or null while it does not exist. */
    private readonly sourceOf: (viewId: string) => FrameSource | null,
    private readonly onError: (failure: unknown) => void,
  ) {}

  /** How many screens are connected. */
  get screens(): number {
    return this.peers.size;
  }

  /** The web views that stream now. */
  get streaming(): string[] {
    return [...this.streams.keys()];
  }

  /** Connects a screen: it gets the scene and the latest frames at once. */
  attach(peer: ScreenPeer): void {
    const state: PeerState = { drawing: new Set(), waiting: new Map() };
    this.peers.set(peer, state);
    if (this.scene !== null) {
      this.sceneText ??= sceneMessage(this.scene);
      peer.sendText(this.sceneText);
    }
    for (const [viewId, message] of this.latest) this.sendTo(peer, state, viewId, message);
    this.updateStreams();
  }

  /** Disconnects a screen; with the last one gone, every stream stops. */
  detach(peer: ScreenPeer): void {
    if (!this.peers.delete(peer)) return;
    this.updateStreams();
  }

  /** The screen has drawn its frame of `viewId`: it gets the newest one that waited, if any. */
  frameShown(peer: ScreenPeer, viewId: string): void {
    const state = this.peers.get(peer);
    if (state === undefined) return;
    state.drawing.delete(viewId);
    const waiting = state.waiting.get(viewId);
    if (waiting === undefined) return;
    state.waiting.delete(viewId);
    this.sendTo(peer, state, viewId, waiting);
  }

  /** Sends `scene` to every screen when it differs from the last, and streams what it shows. */
  publish(scene: Scene): void {
    this.scene = scene;
    // With no screen to send it to, the scene is kept as it is and written out at the next attach.
    if (this.peers.size === 0) {
      this.sceneText = null;
      return;
    }
    const text = sceneMessage(scene);
    if (text !== this.sceneText) {
      this.sceneText = text;
      for (const peer of this.peers.keys()) this.safely(() => peer.sendText(text));
    }
    this.updateStreams();
  }

  /** Starts the streams that are wanted and whose web views exist now, and stops the rest. */
  updateStreams(): void {
    const wanted = new Set(this.peers.size > 0 && this.scene !== null ? visibleViewIds(this.scene) : []);
    for (const [viewId, stream] of this.streams) {
      if (wanted.has(viewId) && this.sourceOf(viewId) === stream.source) continue;
      this.streams.delete(viewId);
      this.latest.delete(viewId);
      stream.stop().catch(this.onError);
    }
    for (const viewId of wanted) {
      if (this.streams.has(viewId)) continue;
      const source = this.sourceOf(viewId);
      if (source === null) continue;
      const stop = source.startScreencast((frame) => this.frame(viewId, frame));
      this.streams.set(viewId, { source, stop });
    }
  }

  /** Stops every stream and forgets the screens. */
  close(): void {
    this.peers.clear();
    this.updateStreams();
  }

  private frame(viewId: string, frame: DisplayFrame): void {
    if (!this.streams.has(viewId)) return;
    const message = encodeFrame({ viewId, width: frame.width, height: frame.height }, frame.jpeg);
    this.latest.set(viewId, message);
    for (const [peer, state] of this.peers) this.sendTo(peer, state, viewId, message);
  }

  private sendTo(peer: ScreenPeer, state: PeerState, viewId: string, message: Buffer): void {
    if (state.drawing.has(viewId)) {
      state.waiting.set(viewId, message);
      return;
    }
    state.drawing.add(viewId);
    this.safely(() => peer.sendBinary(message));
  }

  private safely(send: () => void): void {
    try {
      send();
    } catch (failure) {
      this.onError(failure);
    }
  }
}
