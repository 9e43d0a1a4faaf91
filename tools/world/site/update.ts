// The site's launcher updates: the signed manifest and the release files,
// served over HTTPS (the test authority). Releases are signed with the
// operators' own tool; fault modes break the manifest or the file body.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import {
  type KeyPair,
  makeKeyPair,
  type Release,
  type Slot,
  type SignedManifest,
  signRelease,
} from '../../update/sign';
import { type Route, sendJson, sendText } from '../http';

export const UPDATE_MANIFEST_PATH = '/client/launcher/latest.json';
export const UPDATE_FILES_PATH = '/client/launcher/files/';

/** How the manifest is served: as it is, missing, failing, not at all, or as a web page with status 200. */
export type ManifestMode = 'ok' | '404' | '500' | 'stall' | 'html';
/** How the file body is served: whole, one byte short or long, one byte changed, without end, not at all, or slowly (64 KiB every 20 ms). */
export type FileMode = 'ok' | 'short' | 'long' | 'corrupt' | 'endless' | 'stall' | 'slow' | 'deny';

export interface UpdateService {
  keys: KeyPair;
  manifestMode: ManifestMode;
  fileMode: FileMode;
  /** The manifest as served; tests change it after signing. */
  manifest: SignedManifest | Record<string, unknown> | null;
  /** Publishes a release: its files are written and served, and the manifest signed with `keys`. */
  publish(r: {
    version: string;
    notes?: string;
    files: { slot: Slot; name: string; body: Buffer }[];
  }): Promise<SignedManifest>;
  /** Open responses of the stalling modes; ended by close(). */
  stalled: ServerResponse[];
  routes: (site: { origin: string }) => Route[];
}

export function updateService(dir: string): UpdateService {
  mkdirSync(dir, { recursive: true });
  const bodies = new Map<string, Buffer>();
  let origin = '';
  const svc: UpdateService = {
    keys: makeKeyPair(),
    manifestMode: 'ok',
    fileMode: 'ok',
    manifest: null,
    stalled: [],
    async publish(r) {
      const files = r.files.map((f) => {
        const path = join(dir, f.name);
        writeFileSync(path, f.body);
        bodies.set(f.name, f.body);
        return { slot: f.slot, path };
      });
      const release: Release = {
        version: r.version,
        notes: r.notes,
        baseUrl: origin + UPDATE_FILES_PATH,
        files,
      };
      const signed = await signRelease(release, svc.keys.privatePem);
      svc.manifest = signed;
      return signed;
    },
    routes(site) {
      origin = site.origin;
      return [
        {
          method: 'GET',
          path: UPDATE_MANIFEST_PATH,
          handler: (_req, res) => {
            if (svc.manifestMode === 'stall') return void svc.stalled.push(res);
            if (svc.manifestMode === '500') return sendText(res, 500, 'Internal Server Error');
            if (svc.manifestMode === 'html') return sendText(res, 200, '<!DOCTYPE html><p>Вход в сеть</p>');
            if (svc.manifestMode === '404' || !svc.manifest)
              return sendJson(res, 404, { error: 'Not Found' });
            sendJson(res, 200, svc.manifest);
          },
        },
        {
          method: 'GET',
          path: `${UPDATE_FILES_PATH}*`,
          handler: (req, res) => {
            const body = bodies.get(decodeURIComponent(req.path.slice(UPDATE_FILES_PATH.length)));
            if (!body) return sendJson(res, 404, { error: 'Not Found' });
            const mode = svc.fileMode;
            if (mode === 'deny') return sendJson(res, 403, { error: 'Forbidden' });
            if (mode === 'stall') {
              res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
              res.flushHeaders();
              return void svc.stalled.push(res);
            }
            if (mode === 'endless') {
              res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
              const chunk = Buffer.alloc(64 * 1024, 7);
              const pump = () => {
                while (!res.destroyed && res.write(chunk)) {}
                if (!res.destroyed) res.once('drain', pump);
              };
              res.on('close', () => res.off('drain', pump));
              return pump();
            }
            if (mode === 'slow') {
              res.writeHead(200, {
                'Content-Type': 'application/octet-stream',
                'Content-Length': body.length,
              });
              let at = 0;
              const timer = setInterval(() => {
                if (res.destroyed) return clearInterval(timer);
                res.write(body.subarray(at, at + 65536));
                at += 65536;
                if (at >= body.length) {
                  clearInterval(timer);
                  res.end();
                }
              }, 20);
              return;
            }
            let out = body;
            if (mode === 'short') out = body.subarray(0, body.length - 1);
            if (mode === 'long') out = Buffer.concat([body, Buffer.from('!')]);
            if (mode === 'corrupt') {
              out = Buffer.from(body);
              out[0] ^= 0xff;
            }
            res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': out.length });
            res.end(out);
          },
        },
      ];
    },
  };
  return svc;
}
