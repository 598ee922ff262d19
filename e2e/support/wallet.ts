/*
 * Logs a key in to the service and hands back wallet calls that share the one access token, and
 * separately draws text as a QR code into a raw video file. The wallet calls go through a single
 * helper that throws on a refused request, so a test sees failures at once.
 */
import { writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

import type { RunningSystem } from '../../server/src/system.ts';
import { walletLogin, type TestKey } from './nostr.ts';

/** Another account's wallet, driven straight at the service. */
export async function walletOf(system: RunningSystem, key: TestKey) {
  const login = await walletLogin(system, key.privKey);
  const token = login.body?.access_token;
  if (typeof token !== 'string') throw new Error(`wallet login failed: ${login.status}`);
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const response = await fetch(system.apiUrl + path, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // A body that is not JSON becomes undefined, so a refused request still fails below with its
    // method, path and status instead of a parse error.
    const parsed = await response.json().catch(() => undefined);
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(parsed)}`);
    return parsed;
  };
  return {
    invoice: async (amount: number, memo: string): Promise<string> =>
      (await call('POST', 'v2/invoices', { amount, description: memo })).payment_request,
    pay: (invoice: string) => call('POST', 'v2/payments/bolt11', { invoice }),
    balance: async (): Promise<number> => (await call('GET', 'v2/balance')).balance,
    incoming: (): Promise<Array<{ amount: number; memo: string; status: string; payment_request: string }>> =>
      call('GET', 'v2/invoices/incoming'),
    outgoing: (): Promise<Array<{ amount: number; memo: string; status: string; payment_request: string }>> =>
      call('GET', 'v2/invoices/outgoing'),
  };
}

/**
 * A still video (YUV4MPEG2, 4:2:0) of a QR code of `text` on white, for
 * Chromium's fake camera (--use-file-for-fake-video-capture).
 */
export function writeQrVideo(file: string, text: string, width = 640, height = 480, frames = 5) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  // Whole pixels per module, with 4 modules of white kept on each side. For 57 modules in 640x480:
  // 480 / 65 gives 7, so the code is 399 pixels wide and starts at left 120, top 40.
  const scale = Math.floor(Math.min(width, height) / (modules.size + 2 * quiet));
  if (scale < 2) throw new Error('the QR code does not fit the frame');
  const side = modules.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        // 16 is black and 235 white in video range; the end offset is exclusive, so neighbouring
        // modules do not overlap.
        luma.fill(
          16,
          (top + row * scale + y) * width + left + col * scale,
          (top + row * scale + y) * width + left + (col + 1) * scale,
        );
      }
    }
  }
  // 4:2:0 halves both dimensions for each colour plane, so width and height must be even; 128
  // means no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
