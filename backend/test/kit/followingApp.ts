import WebSocket from 'ws';
import { CLOSE_REPLACED } from '../../src/push/socket.ts';

/** A frame the backend sends an app, as far as the tests and runs read it. */
export interface AppFrame {
  type?: string;
  topic?: string;
  online?: boolean;
  code?: string;
  data?: Record<string, string>;
}

export interface FollowingApp {
  close(): void;
  /** Asks for a cooler again, as the app does after a refusal that may pass. */
  resubscribe(topic: string): void;
  /** Put out by a newer socket of the same user: an app stays away then, until its user comes back. */
  replaced(): boolean;
}

/**
 * An app's push socket as the app keeps it: it signs in and follows its coolers, answers the
 * backend's pings, and on a close reconnects after a second (its first back-off) and follows them
 * again, unless a newer socket of its user put it out. Each frame goes to `heard`.
 */
export function followingApp(url: string, token: string, topics: readonly string[], heard: (frame: AppFrame) => void): FollowingApp {
  let socket: WebSocket | null = null;
  let stopped = false;
  let replaced = false;
  const open = () => {
    if (stopped) return;
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/push`);
    socket = ws;
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'hello', token }));
      for (const topic of topics) ws.send(JSON.stringify({ type: 'subscribe', topic }));
    });
    ws.on('message', (raw) => {
      const frame = JSON.parse(Buffer.from(raw as Buffer).toString('utf8')) as AppFrame;
      if (frame.type === 'ping') ws.send(JSON.stringify({ type: 'pong' }));
      heard(frame);
    });
    ws.on('error', () => {});
    ws.on('close', (code) => {
      if (socket !== ws) return;
      if (code === CLOSE_REPLACED) replaced = true;
      else setTimeout(open, 1000);
    });
  };
  open();
  return {
    close() {
      stopped = true;
      socket?.terminate();
    },
    resubscribe(topic) {
      if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'subscribe', topic }));
    },
    replaced: () => replaced,
  };
}
