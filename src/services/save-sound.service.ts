import { type TranslationKey } from '../i18n';
import { type Video } from '../objects/video';
import { ALBUM_NAME, getPlatform, MediaNoSoundError } from '../platform';
import { log } from '../platform/logger';
import type { SavedAudio } from '../platform/types';
import { ChangeNotifier } from '../utils/change-notifier';
import { lazySingleton } from '../utils/lazy';
import { toastUtil } from '../utils/toast';
import { ErrType, firebaseAnalyticsService } from './firebase.service';

/** How saving a post's sound on its own ended. */
export type SoundOutcome =
  { kind: 'saved'; saved: SavedAudio } | { kind: 'no-sound' } | { kind: 'failed'; error: unknown };

/** What the user is told of each outcome, in the current language where shown. */
export const soundMessages: Record<SoundOutcome['kind'], TranslationKey> = {
  saved: 'Sound saved',
  'no-sound': 'This post has no sound',
  failed: 'The sound could not be saved',
};

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const isVideoFile = (path: string) => /\.(mp4|m4v|mov)$/i.test(path);

/** The saved file of a post whose sound can be taken: its first video; null for pictures only. */
export function soundSourceOf(video: Video): string | null {
  const files = video.paths.length > 0 ? video.paths : [video.path];
  return files.find(isVideoFile) ?? null;
}

/**
 * Copies the sound of a saved video (a gallery path), without re-encoding, into an M4A named
 * after it and keeps it where the device keeps music (the gallery's `saveAudio`). `title` names
 * a browser's download. Never leaves a partial file; never fails: the outcome says what happened.
 */
export async function saveSound(galleryPath: string, title: string): Promise<SoundOutcome> {
  const { files, media, gallery } = getPlatform();
  void firebaseAnalyticsService.logErr(ErrType.Click_save_sound, galleryPath);
  const temp = `${await files.tempDir()}/${nameOf(galleryPath).replace(/\.[^.]*$/, '')}.m4a`;
  try {
    // The gallery's own address of the file: a path, a file:// URI or the browser's blob.
    const source = (await gallery.resolveUri(galleryPath, ALBUM_NAME)) ?? galleryPath;
    await media.audioToM4a(source, temp).result;
    const saved = await gallery.saveAudio(temp, ALBUM_NAME, title);
    void firebaseAnalyticsService.logErr(ErrType.Save_sound_success, galleryPath);
    return { kind: 'saved', saved };
  } catch (error) {
    if (error instanceof MediaNoSoundError) {
      void firebaseAnalyticsService.logErr(ErrType.Save_sound_no_sound, galleryPath);
      return { kind: 'no-sound' };
    }
    log.debug('------> save sound', error);
    void firebaseAnalyticsService.logErr(ErrType.Error_save_sound, galleryPath);
    return { kind: 'failed', error };
  } finally {
    // The gallery has its own copy (or moved it); the temporary one goes.
    await files.delete(temp).catch(() => undefined);
  }
}

/**
 * "Save sound" of the cards and history rows: one run per file at a time, each ending in a
 * toast. Views read `isSaving` to show the run.
 */
export class SoundSaver extends ChangeNotifier {
  private readonly running = new Set<string>();

  isSaving(video: Video): boolean {
    const source = soundSourceOf(video);
    return source !== null && this.running.has(source);
  }

  async save(video: Video): Promise<SoundOutcome> {
    const source = soundSourceOf(video);
    if (source === null) {
      toastUtil.error(soundMessages['no-sound']);
      return { kind: 'no-sound' };
    }
    if (this.running.has(source)) return { kind: 'failed', error: new Error('Already saving') };
    this.running.add(source);
    this.notifyListeners();
    try {
      const outcome = await saveSound(source, video.info.title ?? '');
      if (outcome.kind === 'saved') toastUtil.success(soundMessages.saved);
      else toastUtil.error(soundMessages[outcome.kind]);
      return outcome;
    } finally {
      this.running.delete(source);
      this.notifyListeners();
    }
  }
}

export const soundSaver = lazySingleton(() => new SoundSaver());
