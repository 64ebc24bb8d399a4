// Sharing a text file from a browser: the Web Share sheet where the browser
// shares files, otherwise a download of the file.
import type { SharedTextFile, ShareOutcome, ShareService } from '../types';

/** The parts of the browser the adapter uses; a test gives its own. */
export interface BrowserShareDeps {
  navigator?: {
    canShare?: (data: { files: File[] }) => boolean;
    share?: (data: { files: File[]; title?: string }) => Promise<void>;
  };
  document: Pick<Document, 'createElement' | 'body'>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** How long the download's address stays valid: the browser reads the file within it. */
export const DOWNLOAD_URL_LIFETIME_MS = 10_000;

function browserDeps(): BrowserShareDeps {
  return {
    navigator: globalThis.navigator,
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

const isNamed = (e: unknown, name: string): boolean =>
  typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;

export class BrowserShare implements ShareService {
  constructor(private readonly deps: () => BrowserShareDeps = browserDeps) {}

  async shareTextFile(file: SharedTextFile): Promise<ShareOutcome> {
    const deps = this.deps();
    const blob = new Blob([file.text], { type: 'text/plain' });
    const nav = deps.navigator;
    if (typeof File === 'function' && nav?.share && nav.canShare) {
      const shared = new File([blob], file.fileName, { type: 'text/plain' });
      if (nav.canShare({ files: [shared] })) {
        try {
          await nav.share({ files: [shared], title: file.title });
          return 'shared';
        } catch (e) {
          if (isNamed(e, 'AbortError')) return 'cancelled';
          // Refused (no share target, or the tap's permission was used up): the download still serves.
          if (!isNamed(e, 'NotAllowedError')) throw e;
        }
      }
    }
    this.download(deps, blob, file.fileName);
    return 'downloaded';
  }

  private download(deps: BrowserShareDeps, blob: Blob, fileName: string): void {
    const url = deps.createObjectURL(blob);
    const link = deps.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    deps.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => deps.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
  }
}
