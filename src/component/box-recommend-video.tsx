/*
 * Shows the recommended videos held by the shared model as a strip and passes a chosen link to the
 * caller's `onDownload`. A link gets there by two routes: straight from a tile, or from the full
 * list page, which returns it as its navigation result.
 */
import { useTr } from '../i18n';
import { RecommendVideoModel } from '../models/recommend-video.model';
import { pushForResult } from '../root-navigator';
import { BaseConsumerWidget } from './base-consumer-widget';
import { RecommendStrip } from './recommend-strip';
import { RecommendedVideoItem } from './recommended-video-item';

/** Opens the full list and hands its chosen link, if any, to `onDownload`. */
export async function openRecommendVideos(onDownload: (link: string) => void): Promise<void> {
  // The type argument isn't checked at run time, hence the test below; leaving by the back arrow
  // gives no link, and `onDownload` isn't called.
  const link = await pushForResult<string>('/recommend-video');
  if (typeof link === 'string' && link !== '') onDownload(link);
}

/** The home page's strip of recommended videos; nothing while the list is empty. */
export function BoxRecommedVideo({ onDownload }: { onDownload: (link: string) => void }) {
  const tr = useTr();
  // The builder runs again on each model notification, so the strip comes and goes with the list.
  // Pressing a tile whose video has no `url` does nothing.
  return (
    <BaseConsumerWidget
      model={RecommendVideoModel}
      builder={(model) =>
        model.allVideos.length === 0 ? null : (
          <RecommendStrip
            testID="recommend-videos"
            tileTestID="recommend-videos.tile"
            title={tr('Recommended videos')}
            moreLabel={tr('MORE')}
            onMore={() => void openRecommendVideos(onDownload)}
            items={model.allVideos}
            renderTile={(video, testID) => (
              <RecommendedVideoItem
                testID={testID}
                video={video}
                isVertical={false}
                onDownload={() => video.url && onDownload(video.url)}
              />
            )}
          />
        )
      }
    />
  );
}
