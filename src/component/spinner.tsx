import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

import { tr } from '../i18n';

/** The app's busy indicator; it tells screen readers what it is in the current language. */
export function Spinner(props: ActivityIndicatorProps) {
  return <ActivityIndicator accessibilityLabel={tr('Loading')} {...props} />;
}
