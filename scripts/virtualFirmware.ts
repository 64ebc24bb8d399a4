// Vite plugin: the firmware packages of the virtual catalogue, served at their
// same-origin addresses while developing and written into the build, so that
// "Check for updates" in virtual mode downloads a real package.
import type { Plugin } from 'vite';
import { VIRTUAL_FIRMWARE_VERSIONS, virtualFirmwareUrl } from '../src/cloud/virtualCloud';
import type { FirmwareDocumentId } from '../src/cloud/collections';
import { buildFirmwarePackage } from '../src/sim/firmwarePackage';
import type { Version } from '../src/sim/kv20';

const VARIANTS: Record<FirmwareDocumentId, { region: 'US' | 'AU'; led: boolean }> = {
  'us-no-led': { region: 'US', led: false },
  'us-led': { region: 'US', led: true },
  'aus-no-led': { region: 'AU', led: false },
  'aus-led': { region: 'AU', led: true },
};

/** Every virtual package by its address (a leading "/"), built from the catalogue's versions. */
export function virtualFirmwarePackages(): Map<string, Uint8Array> {
  const packages = new Map<string, Uint8Array>();
  for (const [id, text] of Object.entries(VIRTUAL_FIRMWARE_VERSIONS) as [FirmwareDocumentId, string][]) {
    const parts = text.split('.').map(Number);
    if (parts.length !== 3 || !parts.every(Number.isInteger)) throw new Error(`Bad virtual version ${text}`);
    const version = parts as unknown as Version;
    packages.set(virtualFirmwareUrl(id, text), buildFirmwarePackage({ ...VARIANTS[id], version }));
  }
  return packages;
}

export function virtualFirmware(): Plugin {
  let packages: Map<string, Uint8Array> | undefined;
  const all = () => (packages ??= virtualFirmwarePackages());
  return {
    name: 'solvanta-virtual-firmware',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const body = req.url ? all().get(req.url.split('?')[0] ?? '') : undefined;
        if (!body) return next();
        res.setHeader('Content-Type', 'application/zip');
        res.setHeader('Content-Length', String(body.length));
        res.end(body);
      });
    },
    generateBundle() {
      for (const [url, source] of all()) {
        this.emitFile({ type: 'asset', fileName: url.replace(/^\/+/, ''), source });
      }
    },
  };
}
