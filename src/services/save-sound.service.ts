import { type TranslationKey } from '../i18n';
import { ALBUM_NAME, getPlatform, MediaNoSoundError } from '../platform';
import { log } from '../platform/logger';
import type { SavedAudio } from '../platform/types';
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

/**
 * Copies the sound of a saved video, without re-encoding, into an M4A named after it and keeps
 * it where the device keeps music (the gallery's `saveAudio`). `title` names a browser's download.
 * Never leaves a partial file; never fails: the outcome says what happened.
 */
export async function saveSound(video: string, title: string): Promise<SoundOutcome> {
  const { files, media, gallery } = getPlatform();
  void firebaseAnalyticsService.logErr(ErrType.Click_save_sound, video);
  const temp = `${await files.tempDir()}/${nameOf(video).replace(/\.[^.]*$/, '')}.m4a`;
  try {
    await media.audioToM4a(video, temp).result;
    const saved = await gallery.saveAudio(temp, ALBUM_NAME, title);
    void firebaseAnalyticsService.logErr(ErrType.Save_sound_success, video);
    return { kind: 'saved', saved };
  } catch (error) {
    if (error instanceof MediaNoSoundError) {
      void firebaseAnalyticsService.logErr(ErrType.Save_sound_no_sound, video);
      return { kind: 'no-sound' };
    }
    log.debug('------> save sound', error);
    void firebaseAnalyticsService.logErr(ErrType.Error_save_sound, video);
    return { kind: 'failed', error };
  } finally {
    // The gallery has its own copy (or moved it); the temporary one goes.
    await files.delete(temp).catch(() => undefined);
  }
}
