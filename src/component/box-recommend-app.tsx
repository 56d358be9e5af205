import { useTr } from '../i18n';
import { type RecommendedVideo } from '../objects/video';
import { log } from '../platform/logger';
import { pushNamed } from '../root-navigator';
import { remoteConfig } from '../services/remote-config.service';
import { useModel } from '../utils/use-model';
import { RecommendStrip } from './recommend-strip';
import { RecommendedItem } from './recommended-item';

/**
 * The remotely configured apps; the caller re-renders when newer values are
 * activated. A value that is not a list of such apps shows no apps rather
 * than a broken screen.
 */
export function useRecommendedApps(): RecommendedVideo[] {
  useModel(remoteConfig);
  try {
    return remoteConfig.list_more_apps_ads;
  } catch (error) {
    log.debug('------> "list_more_apps_ads" is not a list of apps', error);
    return [];
  }
}

/** The home page's strip of recommended apps; nothing when there are none. */
export function BoxRecommedApp() {
  const tr = useTr();
  const apps = useRecommendedApps();
  if (apps.length === 0) return null;
  return (
    <RecommendStrip
      testID="recommend-apps"
      tileTestID="recommend-apps.tile"
      title={tr('Recommended apps')}
      moreLabel={tr('MORE')}
      onMore={() => pushNamed('/recommend-app')}
      items={apps}
      renderTile={(app, testID) => <RecommendedItem testID={testID} app={app} isVertical={false} />}
    />
  );
}
