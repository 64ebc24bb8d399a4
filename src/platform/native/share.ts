// Sharing a text file on the phone: the file is written to the app's cache
// directory (the one folder the system's share sheet may read from) and
// handed to the share sheet by its address, through Capacitor's Share plug-in.
import { Share, type ShareOptions, type ShareResult } from '@capacitor/share';
import { encodeBase64 } from '../base64';
import type { FileStore, SharedTextFile, ShareOutcome, ShareService } from '../types';

export interface SharePluginApi {
  share(options: ShareOptions): Promise<ShareResult>;
}

/** The folder of the cache directory that shared files are written to. */
const SHARED_FILES_FOLDER = 'shared';

/** The plug-in rejects with this when the person closes the share sheet without sending. */
const CANCELLED = /cancel/i;

export class PhoneShare implements ShareService {
  constructor(
    private readonly files: FileStore,
    private readonly plugin: SharePluginApi = Share,
  ) {}

  async shareTextFile(file: SharedTextFile): Promise<ShareOutcome> {
    const name = file.fileName.replace(/[^\w.-]+/g, '_');
    let uri: string;
    try {
      uri = await this.files.writeCacheFile(
        `${SHARED_FILES_FOLDER}/${name}`,
        encodeBase64(new TextEncoder().encode(file.text)),
      );
    } catch (e) {
      throw new Error(`The file could not be written: ${e instanceof Error ? e.message : String(e)}`, {
        cause: e,
      });
    }
    try {
      await this.plugin.share({ title: file.title, dialogTitle: file.title, files: [uri] });
      return 'shared';
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      if (CANCELLED.test(text)) return 'cancelled';
      throw new Error(`The share sheet could not be opened: ${text}`, { cause: e });
    }
  }
}
