// What the media parts of a bubble do outside themselves: open and download files through the host
// and show a page-wide notice. The page uses the chats store and the media cache; a test provides its own.
import { inject, type InjectionKey } from 'vue';
import { useChats } from '../../chats/useChats';
import type { NoticeAction } from '../../chats/state/chatsState';
import { hostFiles } from './hostFiles';
import { createMessageFiles, type DownloadResult, type FileMessage } from './messageFiles';
import { drawnPictures, mediaCache, useDrawnPicture } from './pageMedia';

export interface MediaActions {
  openMessageFile(msg: FileMessage): Promise<void>;
  downloadMessageFile(msg: FileMessage): Promise<DownloadResult>;
  showNotice(text: string, action?: NoticeAction): void;
  /** The picture of a media path made for its place, while the calling view shows it. */
  heldPicture: typeof useDrawnPicture;
  /** Drops what is kept of a picture file that cannot be shown, so that its next showing downloads it. */
  forgetPicture?(path: string): void;
}

export const MEDIA_ACTIONS: InjectionKey<MediaActions> = Symbol('media-actions');

/** The page's message file operations: the media cache and the host. The user waits for such a file as
 *  a whole, so one whose server stops sending fails instead of loading for good. */
export const pageFiles = createMessageFiles({
  loadMediaBlob: (p) => mediaCache.loadMediaBlob(p, undefined, { watchStalls: true }),
  files: () => hostFiles(),
  forgetMedia: (p) => mediaCache.forgetMedia(p),
});

function pageActions(): MediaActions {
  const chats = useChats();
  return {
    openMessageFile: pageFiles.openMessageFile,
    downloadMessageFile: pageFiles.downloadMessageFile,
    showNotice: (text, action) => chats.showNotice(text, action),
    heldPicture: useDrawnPicture,
    forgetPicture: (path) => {
      drawnPictures.forget(path);
      void mediaCache.forgetMedia(path);
    },
  };
}

/** The media actions of the component tree, or the page's. */
export function useMediaActions(): MediaActions {
  return inject(MEDIA_ACTIONS, null) ?? pageActions();
}
