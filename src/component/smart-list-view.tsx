import { type ReactElement, type ReactNode, useCallback, useRef, useState } from 'react';
import {
  FlatList,
  Keyboard,
  Pressable,
  RefreshControl,
  Platform as RNPlatform,
  StyleSheet,
  View,
} from 'react-native';

import { tr } from '../i18n';
import { colors } from './colors';
import { RefreshIcon } from './icons';

import { log } from '../platform/logger';
import { Spinner } from './spinner';

export interface SmartListViewProps<T> {
  /** While true only the progress indicator is shown. */
  busy: boolean;
  /** Shown, centred, when `items` is empty and the list is not busy. */
  emptyWidget: ReactNode;
  itemBuilder: (item: T, index: number) => ReactElement;
  items: readonly T[];
  /** Absent turns pull-down refresh off. */
  onRefresh?: () => Promise<unknown> | void;
  /** Absent turns loading more at the end of the list off. */
  onLoadMore?: () => Promise<unknown> | void;
  keyOf?: (item: T, index: number) => string;
  testID?: string;
}

// Pull gestures do not exist in a browser: there the list carries a refresh
// button and loads more when the end of the scroll comes into view.
const web = RNPlatform.OS === 'web';

/**
 * The one list of model-backed items: busy, items or the empty content. It
 * holds no data; it only calls back when the user asks for fresh or more items.
 */
export function SmartListView<T>({
  busy,
  emptyWidget,
  itemBuilder,
  items,
  onRefresh,
  onLoadMore,
  keyOf = (_, index) => String(index),
  testID = 'list',
}: SmartListViewProps<T>) {
  const [refreshing, setRefreshing] = useState(false);
  // The end of the list is reported again after each scroll; one load at a time.
  const loading = useRef(false);
  const enablePullUp = onLoadMore !== undefined && !busy && items.length > 0;
  const enablePullDown = onRefresh !== undefined;

  const refresh = useCallback(async () => {
    if (!onRefresh) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      // A failed refresh is passed on; the indicator still stops.
      setRefreshing(false);
    }
  }, [onRefresh]);

  const loadMore = useCallback(async () => {
    if (!enablePullUp || loading.current || !onLoadMore) return;
    log.debug('on load more');
    loading.current = true;
    try {
      await onLoadMore();
    } catch {
      // Swallowed: the list shows whatever items the model has.
    } finally {
      loading.current = false;
    }
  }, [enablePullUp, onLoadMore]);

  const header =
    web && enablePullDown ? (
      <View style={styles.webHeader}>
        <Pressable
          testID={`${testID}.refresh`}
          accessibilityRole="button"
          accessibilityLabel={tr('Refresh')}
          onPress={() => void refresh().catch((error) => log.debug('------> refresh', error))}
          style={styles.webRefresh}
          disabled={refreshing}
        >
          {refreshing ? (
            <Spinner size={18} color={colors.grey} />
          ) : (
            <RefreshIcon size={20} color={colors.grey} />
          )}
        </Pressable>
      </View>
    ) : null;

  const refreshControl =
    !web && enablePullDown ? (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={() => void refresh().catch((error) => log.debug('------> refresh', error))}
      />
    ) : undefined;

  if (busy) {
    return (
      <Pressable testID={testID} style={styles.fill} onPress={Keyboard.dismiss} accessible={false}>
        <View style={styles.busy}>
          <Spinner testID={`${testID}.busy`} size={20} color={colors.grey} />
        </View>
      </Pressable>
    );
  }

  if (items.length === 0) {
    // Still scrollable, so the empty content can be pulled down to refresh.
    return (
      <FlatList
        testID={testID}
        data={[]}
        renderItem={null}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <Pressable
            onPress={Keyboard.dismiss}
            accessible={false}
            style={styles.empty}
            testID={`${testID}.empty`}
          >
            {emptyWidget}
          </Pressable>
        }
        contentContainerStyle={styles.emptyContainer}
        refreshControl={refreshControl}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  return (
    <FlatList
      testID={testID}
      style={styles.fill}
      data={items}
      keyExtractor={keyOf}
      // One model page is fifteen entries: the first page renders at once.
      initialNumToRender={15}
      renderItem={({ item, index }) => (
        <Pressable onPress={Keyboard.dismiss} accessible={false}>
          {itemBuilder(item, index)}
        </Pressable>
      )}
      ItemSeparatorComponent={Separator}
      ListHeaderComponent={header}
      ListFooterComponent={
        enablePullUp ? <View testID={`${testID}.footer`} style={styles.footer} /> : null
      }
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
      onEndReached={enablePullUp ? () => void loadMore() : undefined}
      onEndReachedThreshold={0.2}
      onScrollBeginDrag={Keyboard.dismiss}
      keyboardShouldPersistTaps="handled"
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', paddingTop: 40 },
  content: { paddingHorizontal: 15 },
  emptyContainer: { flexGrow: 1, paddingHorizontal: 15 },
  empty: { flex: 1, justifyContent: 'center' },
  separator: { height: 6, backgroundColor: 'transparent' },
  footer: { height: 60, paddingVertical: 15 },
  webHeader: { alignItems: 'flex-end', paddingVertical: 4 },
  webRefresh: { padding: 8, borderRadius: 18 },
});
