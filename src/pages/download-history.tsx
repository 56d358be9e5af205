/*
 * Shows the finished downloads as a searchable list and starts the actions on each entry: play,
 * share, save sound and delete. The consumer widget hands the video model to onReady, which makes
 * the first load, and to the builder, which draws either the search results or the loaded history.
 * Further pages, refreshes, searches and deletions go through that same model, while the page
 * itself keeps just the busy state, a mounted flag and the search timer. Deleting always passes
 * through a confirmation dialog.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BaseConsumerWidget } from '../component/base-consumer-widget';
import { colors } from '../component/colors';
import { DeleteIcon, red } from '../component/icons';
import { TabAppBar } from '../component/page-app-bar';
import { Popup, PopupButtons, PopupCloseButton, showDialog } from '../component/popup';
import { SearchField } from '../component/search-field';
import { SmartListView } from '../component/smart-list-view';
import { VideoItem } from '../component/video-item';
import { tr, useTr } from '../i18n';
import { VideoModel } from '../models/video.model';
import { type Video } from '../objects/video';
import { log } from '../platform/logger';
import { ErrType, firebaseAnalyticsService } from '../services/firebase.service';
import { soundSaver, soundSourceOf } from '../services/save-sound.service';
import { shareVideo } from '../services/share-video';
import { pushNamed } from '../root-navigator';
import { delay } from '../utils/delay';

/** Opens the history entry's media on the playback page. */
export function playVideo(video: Video): void {
  // Not awaited, so opening the page does not wait for the analytics call.
  void firebaseAnalyticsService.logErr(ErrType.Click_play_video);
  // Both fields are passed on and the playback page chooses: a non-empty paths gives a carousel,
  // otherwise the single path is shown.
  pushNamed('/play', { path: video.path, paths: video.paths });
}

/** Asks before deleting one entry (`id` given) or the whole history. */
function showDeleteDialog(model: VideoModel, id?: number): void {
  // Compared with undefined instead of tested for truth, so an id of 0 would still mean one entry
  // and not the whole history.
  const one = id !== undefined;
  void showDialog(
    (close) => (
      <Popup
        radius={10}
        testID="history.delete-dialog"
        label={one ? tr('Delete this video ?') : tr('Delete video download history ?')}
      >
        <View style={styles.dialog}>
          <View style={styles.dialogTitleRow}>
            <Text style={styles.dialogTitle}>
              {one ? tr('Delete this video ?') : tr('Delete video download history ?')}
            </Text>
            <PopupCloseButton testID="history.delete-dialog.close" onPress={() => close()} />
          </View>
          <Text style={styles.dialogText}>
            {one
              ? tr(
                  'This video will be deleted, but the video files will still be kept in your photo album.',
                )
              : tr(
                  'The video history will be deleted here, but the video files will still be kept in your photo album.',
                )}
          </Text>
          <PopupButtons
            cancel={{
              testID: 'history.delete-dialog.cancel',
              label: tr('Cancel'),
              onPress: () => close(),
            }}
            confirm={{
              testID: 'history.delete-dialog.delete',
              label: tr('Delete'),
              // Starts the deletion and closes the dialog at once, without waiting for the result.
              // Cancel and the close button call close alone and leave the model untouched.
              onPress: () => {
                void (one ? model.removeOne(id) : model.removeAll());
                close();
              },
            }}
          />
        </View>
      </Popup>
    ),
    { label: one ? 'Delete this video ?' : 'Delete video download history ?' },
  );
}

/** The Download tab: the finished downloads, newest first, fifteen at a time. */
export function DownLoadHistoryPage() {
  useTr();
  // Starts true and turns false after the first load, whether that load succeeded or failed. Later
  // refreshes and further pages do not set it again.
  const [busy, setBusy] = useState(true);
  // Asynchronous code reads this after its waits to learn whether the page is still there. A ref
  // suits this because changing it causes no render and a running closure sees the current value.
  const mounted = useRef(true);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Set again here because React's strict mode may run the cleanup and then this effect once
    // more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Drops a search still waiting for its pause in typing, so it does not start after the page
      // has closed.
      clearTimeout(searchTimer.current);
    };
  }, []);

  const onReady = (model: VideoModel) => {
    void (async () => {
      // Together with the 300 ms below, this keeps the busy indicator up for at least half a
      // second, however quickly the database answers.
      await delay(200);
      // A page closed meanwhile has no list to fill.
      if (!mounted.current) return;
      try {
        await model.getAll({ isRefresh: true });
      } catch (error) {
        // A failed load is logged and not thrown further, so the steps below still run and the
        // busy indicator does not stay forever.
        log.debug('------> history', error);
      }
      await delay(300);
      // Checked a second time, because the page may have closed during the load or the wait after
      // it.
      if (mounted.current) setBusy(false);
    })();
  };

  // "Delete all" depends on the loaded history and not on the search results, so it stays visible
  // during a search without matches. Rows are keyed by record id; an entry without one falls back
  // to its position, for example "new-3". The save-sound action is left undefined when the entry
  // has no sound source. The empty content also depends on the search: either the trimmed query is
  // quoted or the general picture and text appear.
  return (
    <SafeAreaView edges={['top']} style={styles.page} testID="page.Download">
      <BaseConsumerWidget
        model={VideoModel}
        onReady={onReady}
        builder={(model) => (
          <>
            <TabAppBar title={tr('Download')} fontSize={24} titleTestID="history.title">
              {model.allVideos.length > 0 && (
                <Pressable
                  testID="history.delete-all"
                  accessibilityRole="button"
                  accessibilityLabel={tr('Delete all')}
                  onPress={() => {
                    // Looked at again when pressed, since the model may have been emptied after
                    // the button was drawn.
                    if (model.allVideos.length > 0) showDeleteDialog(model);
                  }}
                  style={styles.deleteAll}
                >
                  <DeleteIcon size={20} color={red} />
                  <View style={styles.gap6} />
                  <Text style={styles.deleteAllText}>{tr('Delete all')}</Text>
                </Pressable>
              )}
            </TabAppBar>
            <SearchField
              testID="history.search"
              initialText={model.searchText}
              hintText={tr('Search by title, author or platform')}
              clearLabel={tr('Clear search')}
              onChange={(text) => {
                // One search per pause in typing: each reads the whole history.
                if (searchTimer.current) clearTimeout(searchTimer.current);
                searchTimer.current = setTimeout(() => void model.search(text), 150);
              }}
            />
            <SmartListView
              testID="history.list"
              busy={busy}
              items={model.isSearching ? model.searchResults : model.allVideos}
              keyOf={(video, index) => String(video.id ?? `new-${index}`)}
              itemBuilder={(video) => (
                <VideoItem
                  video={video}
                  onPlay={() => playVideo(video)}
                  onShare={() => void shareVideo(video, { waitMs: 400 })}
                  onSaveSound={
                    soundSourceOf(video) === null ? undefined : () => void soundSaver.save(video)
                  }
                  onDelete={() => {
                    // Logged when the menu entry is chosen, before the dialog, so deletions that
                    // are then cancelled count too.
                    void firebaseAnalyticsService.logErr(ErrType.Click_remove_video);
                    // An entry without an id has no record to remove. Passing its null on would
                    // also count as "one entry" in the dialog, which tests for undefined.
                    if (video.id !== null) showDeleteDialog(model, video.id);
                  }}
                />
              )}
              onRefresh={() => model.getAll({ isRefresh: true })}
              // A search already holds every match; the list waits for a load to end, so one runs at a time.
              onLoadMore={model.isSearching ? undefined : () => model.getAll()}
              emptyWidget={
                model.isSearching ? (
                  <View style={styles.empty} testID="history.search.empty">
                    <Text style={styles.emptyText}>
                      {tr('No downloads match “{{query}}”', { query: model.searchText.trim() })}
                    </Text>
                  </View>
                ) : (
                  <View style={styles.empty} testID="history.empty">
                    <Image
                      source={require('../../assets/images/img-novideo.png')}
                      style={styles.emptyImage}
                    />
                    <View style={styles.space15} />
                    <Text style={styles.emptyText}>{tr('No videos have been downloaded')}</Text>
                  </View>
                )
              }
            />
          </>
        )}
      />
    </SafeAreaView>
  );
}

/**
 * dialogTitle takes the free width of its row, so a long title wraps and the close button keeps
 * its place at the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  deleteAll: { flexDirection: 'row', alignItems: 'center', padding: 6 },
  gap6: { width: 6 },
  deleteAllText: { color: red, fontSize: 16 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyImage: { width: 100, height: 100, resizeMode: 'contain' },
  space15: { height: 15 },
  emptyText: { color: colors.grey, fontSize: 14, fontWeight: '500' },
  dialog: { padding: 20 },
  dialogTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dialogTitle: { flex: 1, fontWeight: '700', fontSize: 16, color: colors.darkGrey },
  dialogText: { marginTop: 12, fontSize: 14, color: colors.grey, lineHeight: 20 },
});
